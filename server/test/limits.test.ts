import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, HOST_KEY, TestServer, type Player } from './helpers.js';
import { defaultOptions } from '../src/config.js';
import { nameForLog } from '../src/limiter.js';

// Client addresses are chosen per request (see TestServer.from); none of them is contacted.
const addr = (i: number) => `127.0.${Math.floor(i / 250) + 1}.${(i % 250) + 1}`;
const GUESSER = '127.9.9.9';
const OTHER = '127.8.8.8';

const WINDOW_MS = 15 * 60_000;

function signIn(s: TestServer, address: string, username: string, password: string) {
  return s.from(address, 'POST', `${API}/login`, { body: { username, password } });
}

function hostCall(s: TestServer, address: string, key: string) {
  return s.from(address, 'GET', '/host/api/venues', { headers: { Authorization: `Bearer ${key}` } });
}

const statuses = (replies: Array<{ status: number }>) =>
  replies.reduce<Record<number, number>>((m, r) => ({ ...m, [r.status]: (m[r.status] ?? 0) + 1 }), {});

const DEFAULTS = defaultOptions();

/** A server with the sign-in and registration limits a real start has, not the loose ones of the other tests. */
function startWithDefaultLimits() {
  return TestServer.start({
    loginMaxFailuresPerUser: DEFAULTS.loginMaxFailuresPerUser,
    loginMaxFailuresPerIp: DEFAULTS.loginMaxFailuresPerIp,
    registerMaxPerIp: DEFAULTS.registerMaxPerIp,
  });
}

describe('player sign-in limits with the default settings', () => {
  let s: TestServer;
  let p: Player;

  beforeAll(async () => {
    s = await startWithDefaultLimits();
    p = await s.newPlayer();
  });
  afterAll(() => s.close());

  it('counts guesses still in flight: 200 at once, the right password last, hand out no token', async () => {
    const guesses = Array.from({ length: 199 }, (_, i) => signIn(s, GUESSER, p.username, `wrong-${i}`));
    const right = signIn(s, GUESSER, p.username, p.password);
    const replies = await Promise.all([...guesses, right]);
    expect(replies.some((r) => r.text.includes('api_token'))).toBe(false);
    // Only the few the limit admits reach the password check; the rest are refused unchecked.
    const byStatus = statuses(replies);
    expect(byStatus[200]).toBe(DEFAULTS.loginMaxFailuresPerUser);
    expect(byStatus[429]).toBe(200 - DEFAULTS.loginMaxFailuresPerUser);
    const last = await right;
    expect(last.status).toBe(429);
    expect(Number(last.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(last.headers.get('cache-control')).toBe('no-store');

    // The player elsewhere is not locked out, and the guessing address is again free after the window.
    expect(typeof (await signIn(s, OTHER, p.username, p.password)).body.api_token).toBe('string');
    s.clock += WINDOW_MS + 1000;
    expect(typeof (await signIn(s, GUESSER, p.username, p.password)).body.api_token).toBe('string');
  });

  it('lets a player sign in from another address while the name is guessed from one', async () => {
    const target = await s.newPlayer();
    await Promise.all(Array.from({ length: 50 }, (_, i) => signIn(s, GUESSER, target.username, `guess-${i}`)));
    expect((await signIn(s, GUESSER, target.username, target.password)).status).toBe(429);
    const elsewhere = await signIn(s, OTHER, target.username, target.password);
    expect(elsewhere.status).toBe(200);
    expect(typeof elsewhere.body.api_token).toBe('string');
  });

  it('does not refuse the right password after 200 failed sign-ins of other names from the same address', async () => {
    s.clock += WINDOW_MS + 1000;
    const venue = '127.7.7.7';
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signIn(s, venue, `player${i}@example.test`, 'mistyped')),
    );
    expect(statuses(replies)).toEqual({ 200: 200 });
    const r = await signIn(s, venue, p.username, p.password);
    expect(typeof r.body.api_token).toBe('string');
  });

  it('logs failed and successful sign-ins apart, with the name as a hash and the address, never the password', async () => {
    s.clock += WINDOW_MS + 1000;
    const from = '127.6.6.6';
    s.logLines.length = 0;
    await signIn(s, from, p.username, 'a-wrong-password');
    await signIn(s, from, p.username, p.password);
    for (let i = 0; i < DEFAULTS.loginMaxFailuresPerUser; i++) await signIn(s, from, p.username, 'a-wrong-password');
    const lines = s.logLines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const of = (msg: string) => lines.filter((l) => l.msg === msg);
    const failed = of('sign-in failed');
    expect(failed).toHaveLength(DEFAULTS.loginMaxFailuresPerUser + 1);
    expect(failed[0]).toMatchObject({ user: nameForLog(p.username), address: from });
    expect(of('sign-in')).toEqual([expect.objectContaining({ user: nameForLog(p.username), address: from })]);
    expect(of('sign-in lock started')).toEqual([
      expect.objectContaining({ scope: 'name-and-address', user: nameForLog(p.username), address: from }),
    ]);
    const text = s.logLines.join('\n');
    expect(text).not.toContain('a-wrong-password');
    expect(text).not.toContain(p.password);
    expect(text).not.toContain(p.username);

    s.clock += WINDOW_MS + 1000;
    await signIn(s, from, p.username, p.password);
    expect(s.logLines.map((l) => JSON.parse(l).msg)).toContain('sign-in lock ended');
  });
});

describe('a user name guessed from many addresses', () => {
  let s: TestServer;
  let p: Player;

  beforeAll(async () => {
    s = await TestServer.start({
      loginMaxFailuresPerUser: 5,
      loginSlowAfterFailures: 3,
      loginSlowdownMs: 300,
      loginMaxDelayMs: 900,
    });
    p = await s.newPlayer();
    for (let i = 0; i < 3; i++) await signIn(s, addr(i), p.username, 'guess');
  });
  afterAll(() => s.close());

  it('spaces out its sign-ins, also those sent at once, and refuses past the longest wait only addresses that guessed wrong', async () => {
    const started = performance.now();
    // Addresses that guessed wrong before: three get a place in the queue, the others are refused.
    const dirty = await Promise.all([0, 1, 2, 0, 1, 2].map((i) => signIn(s, addr(i), p.username, 'guess')));
    const elapsed = performance.now() - started;
    const byStatus = statuses(dirty);
    expect(byStatus[429]).toBeGreaterThan(0);
    expect(byStatus[200]).toBeGreaterThanOrEqual(2);
    // The attempts admitted were checked one slowdown apart, not at once.
    expect(elapsed).toBeGreaterThanOrEqual((byStatus[200] - 1) * 300 - 20);

    // A clean address is never refused for the name: it waits, and signs in.
    const clean = await signIn(s, OTHER, p.username, p.password);
    expect(typeof clean.body.api_token).toBe('string');
  });
});

describe('host key limits with the default settings', () => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startWithDefaultLimits();
  });
  afterAll(() => s.close());

  it('counts wrong keys in flight: 200 at once, the right key last, do not get in', async () => {
    const guesses = Array.from({ length: 199 }, (_, i) => hostCall(s, GUESSER, `guess-${i}`));
    const right = hostCall(s, GUESSER, HOST_KEY);
    const replies = await Promise.all([...guesses, right]);
    const byStatus = statuses(replies);
    expect(byStatus[200]).toBeUndefined();
    expect(byStatus[401]).toBe(DEFAULTS.loginMaxFailuresPerUser);
    expect((await right).status).toBe(429);
  });

  it('lets the host in from another address while the key is guessed from one', async () => {
    expect((await hostCall(s, GUESSER, HOST_KEY)).status).toBe(429);
    expect((await hostCall(s, OTHER, HOST_KEY)).status).toBe(200);
  });

  it('lets the host in from a clean address after wrong keys from 200 addresses', async () => {
    s.clock += WINDOW_MS + 1000;
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => hostCall(s, addr(i), `guess-${i}`)));
    expect(statuses(replies)).toEqual({ 401: 200 });
    expect((await hostCall(s, '127.5.5.5', HOST_KEY)).status).toBe(200);
    const log = s.logLines.map((l) => JSON.parse(l).msg);
    expect(log).toContain('host key failed');
    expect(s.logLines.join('\n')).not.toContain('guess-7"');
  });
});

describe('registration limits with the default settings', () => {
  let s: TestServer;
  let place: { state: string; city: string };

  beforeAll(async () => {
    s = await startWithDefaultLimits();
    place = await s.place();
  });
  afterAll(() => s.close());

  const register = (address: string, i: number) =>
    s.from(address, 'POST', `${API}/register`, {
      body: {
        username: `flood${i}@example.test`,
        password: 'flood-password',
        cpassword: 'flood-password',
        name: 'Flood',
        phone: '',
        ...place,
      },
    });
  const users = () => (s.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;

  it('limits a flood from one address, also registrations sent at once, and not other addresses', async () => {
    const before = users();
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => register(GUESSER, i)));
    const created = users() - before;
    expect(created).toBe(DEFAULTS.registerMaxPerIp);
    const refused = replies.filter((r) => typeof r.body?.error === 'string');
    expect(refused).toHaveLength(100 - DEFAULTS.registerMaxPerIp);
    expect(refused[0].status).toBe(200);
    expect(refused[0].body.error).toMatch(
      /^Too many new accounts from this network\. Please try again in \d+ minutes?\.$/,
    );

    const elsewhere = await register(OTHER, 1000);
    expect(elsewhere.body).toEqual({ success: true });
    expect(users()).toBe(before + DEFAULTS.registerMaxPerIp + 1);
    s.clock += 60 * 60_000 + 1000;
    expect((await register(GUESSER, 1001)).body).toEqual({ success: true });
  });
});

describe('the address the limits see', () => {
  const viaProxy = (s: TestServer, forwardedFor: string, username: string, password: string) =>
    s.request('POST', `${API}/login`, {
      body: { username, password },
      headers: { 'X-Forwarded-For': forwardedFor },
    });

  it('is the connection, whatever X-Forwarded-For claims, unless a proxy is trusted', async () => {
    const s = await TestServer.start({ loginMaxFailuresPerUser: 2 });
    try {
      const p = await s.newPlayer();
      await viaProxy(s, '127.3.3.1', p.username, 'wrong');
      await viaProxy(s, '127.3.3.2', p.username, 'wrong');
      expect((await viaProxy(s, '127.3.3.3', p.username, p.password)).status).toBe(429);
    } finally {
      await s.close();
    }
  });

  it("is the player's behind a trusted proxy", async () => {
    const s = await TestServer.start({ loginMaxFailuresPerUser: 2, trustProxy: ['127.0.0.1'] });
    try {
      const p = await s.newPlayer();
      await viaProxy(s, '127.3.3.1', p.username, 'wrong');
      await viaProxy(s, '127.3.3.1', p.username, 'wrong');
      expect((await viaProxy(s, '127.3.3.1', p.username, p.password)).status).toBe(429);
      expect(typeof (await viaProxy(s, '127.3.3.2', p.username, p.password)).body.api_token).toBe('string');
    } finally {
      await s.close();
    }
  });
});
