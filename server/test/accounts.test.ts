import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/data/passwords.js';
import { stmt } from '../src/sql/statement.js';
import { suiteServer } from './fixtures.js';
import type { Player } from './helpers.js';

const HOUR = 3_600_000;

describe('registration and sign-in', () => {
  const s = suiteServer();
  let place: { state: string; city: string };
  let otherCity: string;

  beforeAll(async () => {
    place = await s.place();
    const states = (await s.api('/getStates')).body as Array<{ id: number }>;
    const cities = (await s.api(`/getCities?stateId=${states[1].id}`)).body as Array<{ id: number }>;
    otherCity = String(cities[0].id);
  });

  const users = async () => (await s.sql.query<[], { n: number }>('SELECT count(*) AS n FROM users').get())!.n;

  it('creates an account that can sign in; the same address again, in any letter case, is answered alike but changes nothing', async () => {
    const fields = {
      username: 'ann.lee@example.test',
      password: 'correct horse',
      cpassword: 'correct horse',
      name: 'Ann',
      phone: '',
      ...place,
    };
    const r = await s.register(fields);
    expect(r.status).toBe(200);
    expect(r.body).not.toHaveProperty('error');

    const before = await s.snapshot();
    const again = await s.register({
      ...fields,
      username: 'Ann.Lee@Example.test',
      password: 'another horse',
      cpassword: 'another horse',
      name: 'Not Ann',
    });
    // Nothing in the answer tells that the address has an account.
    expect(again.status).toBe(200);
    expect(again.body).toEqual(r.body);
    expect(await s.snapshot()).toEqual(before);

    const login = await s.api('/login', { username: 'ann.lee@example.test', password: 'correct horse' });
    expect(login.status).toBe(200);
    expect(Object.keys(login.body)).toEqual(['api_token']);
    const taken = await s.api('/login', { username: 'ann.lee@example.test', password: 'another horse' });
    expect(taken.body).toEqual({ error: 'Username and password do not match.' });
  });

  const good = {
    username: 'new.player@example.test',
    password: 'secret-pass',
    cpassword: 'secret-pass',
    name: 'New',
    phone: '',
  };
  it.each([
    { why: 'no user name', change: { username: undefined }, says: /fill in every field/ },
    { why: 'an empty name', change: { name: '' }, says: /fill in every field/ },
    { why: 'no password repetition', change: { cpassword: undefined }, says: /fill in every field/ },
    { why: 'no state', change: { state: undefined }, says: /fill in every field/ },
    { why: 'an address without @', change: { username: 'new.player.example.test' }, says: /valid e-mail/ },
    { why: 'an address without a dot after @', change: { username: 'new@example' }, says: /valid e-mail/ },
    { why: 'a one-letter ending', change: { username: 'new@example.t' }, says: /valid e-mail/ },
    { why: 'a leading space', change: { username: ' new@example.test' }, says: /valid e-mail/ },
    { why: 'passwords that differ in case', change: { cpassword: 'Secret-pass' }, says: /do not match/ },
    { why: 'a short password', change: { password: 'short', cpassword: 'short' }, says: /at least 8/ },
    { why: 'a city of another state', change: { city: 'other' }, says: /state and city/ },
    { why: 'a state that does not exist', change: { state: '999' }, says: /state and city/ },
    { why: 'a name of 101 characters', change: { name: 'x'.repeat(101) }, says: /at most 100/ },
  ])('refuses a registration with $why, telling the player, and stores nothing', async ({ change, says }) => {
    const before = await users();
    const body: Record<string, unknown> = { ...good, ...place, ...change };
    if (body.city === 'other') body.city = otherCity;
    for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k];
    const r = await s.register(body);
    expect(r.status).toBe(200);
    expect(r.body.error).toMatch(says);
    expect(await users()).toBe(before);
  });

  it('accepts state and city as numbers as well as texts', async () => {
    const r = await s.register({
      ...good,
      username: 'numbers@example.test',
      state: Number(place.state),
      city: Number(place.city),
    });
    expect(r.body).not.toHaveProperty('error');
  });

  it('stores an Argon2id hash, never the password, and gives a new random token at each sign-in', async () => {
    const p1 = await s.newPlayer();
    const p2 = await s.signIn(p1.username, p1.password);
    expect(p1.token).not.toBe(p2.token);
    // At least 128 bits: 32 random bytes in base64url.
    expect(p1.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const row = (await s.sql
      .query(
        stmt<
          { username: string },
          { password_hash: string }
        >`SELECT password_hash FROM users WHERE username = ${'username'}`,
      )
      .get({ username: p1.username }))!;
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row.password_hash).not.toContain(p1.password);
    const dump = JSON.stringify(await s.snapshot());
    expect(dump).not.toContain(p1.token);
    expect(dump).not.toContain(p2.token);
    expect(
      (await s.sql.query<[], { n: number }>('SELECT count(*) AS n FROM sessions').get())!.n,
    ).toBeGreaterThanOrEqual(2);
  });

  it('refuses a wrong password and an unknown user name with the same text, and a user name in another case signs in', async () => {
    const p = await s.newPlayer();
    const wrong = await s.api('/login', { username: p.username, password: `${p.password}x` });
    const unknown = await s.api('/login', { username: 'nobody@example.test', password: p.password });
    expect(wrong.status).toBe(200);
    expect(wrong.body).toEqual({ error: 'Username and password do not match.' });
    expect(unknown.body).toEqual(wrong.body);
    const upper = await s.signIn(p.username.toUpperCase(), p.password);
    expect((await s.api('/getStatusGame', { gameId: 1 }, upper)).status).not.toBe(401);
  });

  it('lets the demo player sign in with the default password', async () => {
    const r = await s.api('/login', { username: 'demo@tunora.test', password: 'tunora-demo' });
    expect(typeof r.body.api_token).toBe('string');
  });
});

describe('sessions', () => {
  const s = suiteServer();
  let p: Player;
  let other: Player;
  let gameId: number;

  beforeAll(async () => {
    p = await s.newPlayer();
    other = await s.newPlayer();
    gameId = await s.newGame();
  });

  const join = (query: string) => s.request('POST', `/index.php/api/joinGame${query}`, { body: { gameId } });

  it.each([
    { why: 'no session query', query: () => '' },
    { why: 'no token', query: () => `?username=${encodeURIComponent(p.username)}` },
    { why: 'an empty token', query: () => `?username=${encodeURIComponent(p.username)}&token=` },
    { why: 'a forged token', query: () => `?username=${encodeURIComponent(p.username)}&token=${'A'.repeat(43)}` },
    {
      why: 'a token with one character changed',
      query: () =>
        `?username=${encodeURIComponent(p.username)}&token=${p.token.slice(0, -1)}${p.token.endsWith('A') ? 'B' : 'A'}`,
    },
    { why: "another player's token", query: () => `?username=${encodeURIComponent(p.username)}&token=${other.token}` },
    { why: 'a token given twice', query: () => `?${p.query}&token=${p.token}` },
  ])('refuses $why with 401 and a JSON error, and deals no card', async ({ query }) => {
    // Counted around the request: other tests of the block deal cards, in whatever order they run.
    const cards = () => s.sql.query('SELECT count(*) AS n FROM cards').get();
    const before = await cards();
    const r = await join(query());
    expect(r.status).toBe(401);
    expect(typeof r.body.error).toBe('string');
    expect(await cards()).toEqual(before);
  });

  it('keeps the ten newest sessions of a player and refuses older ones at once', async () => {
    const first = await s.signIn(p.username, p.password);
    expect((await s.api('/getStatusGame', { gameId }, first)).status).not.toBe(401);
    const later: Player[] = [];
    for (let i = 0; i < 10; i++) {
      s.clock += 1000;
      later.push(await s.signIn(p.username, p.password));
    }
    expect((await s.api('/getStatusGame', { gameId }, first)).status).toBe(401);
    for (const q of later) expect((await s.api('/getStatusGame', { gameId }, q)).status).not.toBe(401);
  });

  it('keeps a session alive while it is used and refuses it 12 hours after its last use', async () => {
    const q = await s.signIn(p.username, p.password);
    const status = () => s.api('/getStatusGame', { gameId }, q);
    expect((await s.api('/joinGame', { gameId }, q)).status).toBe(200);
    s.clock += 11 * HOUR;
    expect((await status()).status).toBe(200);
    s.clock += 11 * HOUR; // 22 hours after sign-in, 11 after the last use
    expect((await status()).status).toBe(200);
    s.clock += 12 * HOUR;
    const expired = await status();
    expect(expired.status).toBe(401);
    expect(expired.body.error).toMatch(/sign in/i);
    // A fresh sign-in works again.
    const again = await s.signIn(p.username, p.password);
    expect((await s.api('/getStatusGame', { gameId }, again)).status).toBe(200);
  });
});

describe('throttling of failed sign-ins', () => {
  const s = suiteServer({ loginMaxFailuresPerUser: 3, loginMaxFailuresPerIp: 6, loginWindowSeconds: 60 });

  it('spaces out a user name from one address after its failures, with Retry-After, for seconds only', async () => {
    const p = await s.newPlayer();
    // Three failures, then the pair's one turn a spacing.
    for (let i = 0; i < 4; i++) {
      expect((await s.api('/login', { username: p.username, password: 'wrong' })).body.error).toBeTruthy();
    }
    const locked = await s.api('/login', { username: p.username, password: p.password });
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(locked.headers.get('retry-after'))).toBeLessThanOrEqual(15);
    expect(locked.body.error).toMatch(/Too many/);
    s.clock += 15_000;
    expect(typeof (await s.api('/login', { username: p.username, password: p.password })).body.api_token).toBe(
      'string',
    );
  });

  it('slows an address after failures across user names, but not the names known there', async () => {
    s.clock += 61_000;
    const p = await s.newPlayer();
    for (let i = 0; i < 6; i++) await s.api('/login', { username: `guess${i}@example.test`, password: 'x' });
    // Turns of the address one a second, within the longest wait of 5 s: of 10 at once, 6 (now and at
    // 1..5 s) wait their turn and the rest are told to come back in seconds.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => s.api('/login', { username: `more${i}@example.test`, password: 'x' })),
    );
    expect(replies.filter((r) => r.status === 200).length).toBe(6);
    const refused = replies.filter((r) => r.status === 429);
    expect(refused).toHaveLength(4);
    for (const r of refused) expect(Number(r.headers.get('retry-after'))).toBeLessThanOrEqual(5);
    // The player registered and signed in from this address before.
    expect(typeof (await s.api('/login', { username: p.username, password: p.password })).body.api_token).toBe(
      'string',
    );
  });
});

describe('password hashes', () => {
  it.each(['argon2id', 'scrypt'] as const)('%s verifies the password and nothing else', async (scheme) => {
    const h = await hashPassword('pässword 1', scheme);
    expect(h.startsWith(scheme === 'argon2id' ? '$argon2id$' : '$scrypt$N=131072,r=8,p=1$')).toBe(true);
    expect(await verifyPassword(h, 'pässword 1')).toBe(true);
    expect(await verifyPassword(h, 'password 1')).toBe(false);
  });

  it('rejects a stored value that is no known hash', async () => {
    expect(await verifyPassword('plain-text', 'plain-text')).toBe(false);
  });
});
