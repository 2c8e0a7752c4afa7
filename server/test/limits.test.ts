/*
 * Sends wrong and right passwords, host keys, registrations and bonus codes to running test
 * servers, often many at once, and counts how many get past the limits. The client address is
 * chosen per request, and time is moved by setting the server's clock, so a window of minutes
 * passes at once. Tests of one block share a server and the failures it has counted, so several
 * first move the clock past the window, and one builds on the state the test before it left. The
 * failure limiter is also tested directly on a database with a clock of its own. The last block
 * runs two servers on one database file and spreads the attempts over both.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { suiteServer, withServer } from './fixtures.js';
import { API, HOST_KEY, openTestSql, TestServer, type Player } from './helpers.js';
import { defaultOptions } from '../src/config.js';
import { FailureLimiter, nameForLog, type Reservation } from '../src/data/limiter.js';
import type { Sql } from '../src/sql/types.js';

// Client addresses are chosen per request (see TestServer.from); none of them is contacted.
const addr = (i: number) => `127.0.${Math.floor(i / 250) + 1}.${(i % 250) + 1}`;
/**
 * GUESSER and OTHER lie outside the `127.0.x.x` range that `addr` gives, so a flood from many
 * addresses adds no failures to either.
 */
const GUESSER = '127.9.9.9';
const OTHER = '127.8.8.8';

/**
 * Moving the clock by this and one second more takes the failures of earlier tests out of the
 * count.
 */
const WINDOW_MS = 15 * 60_000;

/**
 * A wrong password is answered with status 200 as well, so the status tells only whether the
 * attempt was checked (200) or refused unchecked (429). Whether it succeeded shows in `api_token`
 * in the body.
 */
function signIn(s: TestServer, address: string, username: string, password: string) {
  return s.from(address, 'POST', `${API}/login`, { body: { username, password } });
}

/**
 * Here the status says it all: 200 for the right key, 401 for a wrong key that was checked, 429
 * for one refused unchecked.
 */
function hostCall(s: TestServer, address: string, key: string) {
  return s.from(address, 'GET', '/host/api/venues', { headers: { Authorization: `Bearer ${key}` } });
}

/**
 * Counts replies by status: two 200 and one 429 give `{ 200: 2, 429: 1 }`. A status that did not
 * occur is missing from the result, not zero.
 */
const statuses = (replies: Array<{ status: number }>) =>
  replies.reduce<Record<number, number>>((m, r) => ({ ...m, [r.status]: (m[r.status] ?? 0) + 1 }), {});

/**
 * The expected counts below are computed from these settings, so they follow when a default
 * changes.
 */
const DEFAULTS = defaultOptions();

/** The sign-in and registration limits a real start has, not the loose ones of the other tests. */
const DEFAULT_LIMITS = {
  loginMaxFailuresPerUser: DEFAULTS.loginMaxFailuresPerUser,
  loginMaxFailuresPerIp: DEFAULTS.loginMaxFailuresPerIp,
  registerMaxPerIp: DEFAULTS.registerMaxPerIp,
};

describe('player sign-in limits with the default settings', () => {
  const s = suiteServer(DEFAULT_LIMITS);
  let p: Player;

  beforeAll(async () => {
    p = await s.newPlayer();
  });

  it('counts guesses still in flight: 200 at once, the right password last, hand out no token', async () => {
    // Nothing is awaited until all 200 requests have been started. Awaiting each in turn would not
    // show whether attempts that are still being checked count against the limit.
    const guesses = Array.from({ length: 199 }, (_, i) => signIn(s, GUESSER, p.username, `wrong-${i}`));
    const right = signIn(s, GUESSER, p.username, p.password);
    const replies = await Promise.all([...guesses, right]);
    // Looks at the raw text of each reply, so a token would be found wherever in the answer it
    // stood.
    expect(replies.some((r) => r.text.includes('api_token'))).toBe(false);
    // Only the few the limit admits reach the password check (the pair's failures, then its one turn);
    // the rest are refused unchecked.
    const byStatus = statuses(replies);
    // With a limit of 5, for example, 6 attempts would be checked and the other 194 refused.
    expect(byStatus[200]).toBe(DEFAULTS.loginMaxFailuresPerUser + 1);
    expect(byStatus[429]).toBe(200 - DEFAULTS.loginMaxFailuresPerUser - 1);
    const last = await right;
    expect(last.status).toBe(429);
    // Told to come back within the pair's spacing, never the window's quarter of an hour.
    expect(Number(last.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(last.headers.get('retry-after'))).toBeLessThanOrEqual(DEFAULTS.loginPairSpacingMs / 1000);
    // A stored refusal could otherwise be shown again after the wait is over.
    expect(last.headers.get('cache-control')).toBe('no-store');

    // The player elsewhere is not locked out, and the guessing address has its next turn after the spacing.
    expect(typeof (await signIn(s, OTHER, p.username, p.password)).body.api_token).toBe('string');
    // The clock moves by the spacing and not by the window, so it is the pair's next turn that
    // lets the player in, not the expiry of the failures.
    s.clock += DEFAULTS.loginPairSpacingMs + 1000;
    expect(typeof (await signIn(s, GUESSER, p.username, p.password)).body.api_token).toBe('string');
  });

  it('lets a player sign in from another address while the name is guessed from one', async () => {
    const target = await s.newPlayer();
    // The guessing address still carries the failures of the test before. With the window past,
    // only the guesses made here count.
    s.clock += WINDOW_MS + 1000;
    await Promise.all(Array.from({ length: 50 }, (_, i) => signIn(s, GUESSER, target.username, `guess-${i}`)));
    expect((await signIn(s, GUESSER, target.username, target.password)).status).toBe(429);
    // Same name and same moment, another address: the refusal above belongs to the pair of name
    // and address, not to the name alone.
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
    // Each name fails only once, so no pair of name and address comes near its limit. What this
    // shows is that the limit of the address leaves room for 200 failures, as when many players
    // share one network.
    expect(statuses(replies)).toEqual({ 200: 200 });
    const r = await signIn(s, venue, p.username, p.password);
    expect(typeof r.body.api_token).toBe('string');
  });

  it('logs failed and successful sign-ins apart, with the name as a hash and the address, never the password', async () => {
    s.clock += WINDOW_MS + 1000;
    const from = '127.6.6.6';
    // Drops the lines of earlier tests, so that the counts below cover only the sign-ins made
    // here.
    s.logLines.length = 0;
    await signIn(s, from, p.username, 'a-wrong-password');
    await signIn(s, from, p.username, p.password);
    // One after another, so that each failure has been recorded before the next attempt is made.
    for (let i = 0; i < DEFAULTS.loginMaxFailuresPerUser; i++) await signIn(s, from, p.username, 'a-wrong-password');
    const lines = s.logLines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const of = (msg: string) => lines.filter((l) => l.msg === msg);
    const failed = of('sign-in failed');
    // One failure came before the successful sign-in, and the limit's number of them after it.
    expect(failed).toHaveLength(DEFAULTS.loginMaxFailuresPerUser + 1);
    expect(failed[0]).toMatchObject({ user: nameForLog(p.username), address: from });
    // Comparing with a list of one also proves that no failed attempt was logged as a sign-in.
    expect(of('sign-in')).toEqual([expect.objectContaining({ user: nameForLog(p.username), address: from })]);
    expect(of('sign-in slowdown started')).toEqual([
      expect.objectContaining({ scope: 'name-and-address', user: nameForLog(p.username), address: from }),
    ]);
    // Searches the raw lines and not the parsed fields, so a password or name in a field not
    // looked at above is found too.
    const text = s.logLines.join('\n');
    expect(text).not.toContain('a-wrong-password');
    expect(text).not.toContain(p.password);
    expect(text).not.toContain(p.username);

    // Once the window has passed and the pair signs in again, the end of the slowdown must be in
    // the log as well.
    s.clock += WINDOW_MS + 1000;
    await signIn(s, from, p.username, p.password);
    expect(s.logLines.map((l) => JSON.parse(l).msg)).toContain('sign-in slowdown ended');
  });
});

describe('a user name guessed from many addresses', () => {
  // The name slows down after 3 failures to one check every 300 ms, and the longest wait of 900 ms
  // leaves room for three turns. The values are small because the test below waits for them in
  // real time. The pair limit of 5 stays out of play: each address makes one guess here and two
  // more below.
  const s = suiteServer({
    loginMaxFailuresPerUser: 5,
    loginSlowAfterFailures: 3,
    loginSlowdownMs: 300,
    loginMaxDelayMs: 900,
  });
  let p: Player;

  beforeAll(async () => {
    p = await s.newPlayer();
    // Three failures from three addresses bring the name exactly to the point where the slowdown
    // begins, and mark each of these addresses as one that guessed wrong.
    for (let i = 0; i < 3; i++) await signIn(s, addr(i), p.username, 'guess');
  });

  it('spaces out its sign-ins, also those sent at once, and refuses past the longest wait only addresses that guessed wrong', async () => {
    // Real time is measured, and not the server's clock, because the server holds the admitted
    // requests back while they wait for their turn.
    const started = performance.now();
    // Addresses that guessed wrong before: three get a place in the queue, the others are refused.
    const dirty = await Promise.all([0, 1, 2, 0, 1, 2].map((i) => signIn(s, addr(i), p.username, 'guess')));
    const elapsed = performance.now() - started;
    const byStatus = statuses(dirty);
    // Only lower bounds are checked, since the exact split depends on how fast the requests
    // arrive.
    expect(byStatus[429]).toBeGreaterThan(0);
    expect(byStatus[200]).toBeGreaterThanOrEqual(2);
    // The attempts admitted were checked one slowdown apart, not at once.
    expect(elapsed).toBeGreaterThanOrEqual((byStatus[200] - 1) * 300 - 20);

    // A clean address is never refused for the name: it waits, and signs in.
    const clean = await signIn(s, OTHER, p.username, p.password);
    // Had the clean address been refused like the others, there would be no token here.
    expect(typeof clean.body.api_token).toBe('string');
  });
});

describe('host key limits with the default settings', () => {
  const s = suiteServer(DEFAULT_LIMITS);

  it('counts wrong keys in flight: of 199 at once few are checked, and the right key among them gets in', async () => {
    // The guesses are started before the right key, so the limit is already under pressure when
    // the right key arrives.
    const guesses = Array.from({ length: 199 }, (_, i) => hostCall(s, GUESSER, `guess-${i}`));
    const right = hostCall(s, GUESSER, HOST_KEY);
    const replies = await Promise.all([...guesses, right]);
    const byStatus = statuses(replies);
    // Both counts cover only the 199 guesses, since the right key answers 200. With a limit of 5
    // they would be 6 and 193.
    expect(byStatus[401]).toBe(DEFAULTS.loginMaxFailuresPerUser + 1);
    expect(byStatus[429]).toBe(199 - DEFAULTS.loginMaxFailuresPerUser - 1);
    // The console's key is known to the server: it is never held up by guesses from its address.
    expect((await right).status).toBe(200);
  });

  it('keeps refusing wrong keys from the guessing address, and lets the host in from it and from another', async () => {
    // Builds on the guesses of the test before: the clock has not moved, so the address is still
    // over its limit.
    expect((await hostCall(s, GUESSER, 'one-more-guess')).status).toBe(429);
    expect((await hostCall(s, GUESSER, HOST_KEY)).status).toBe(200);
    expect((await hostCall(s, OTHER, HOST_KEY)).status).toBe(200);
  });

  it('lets the host in from a clean address after wrong keys from 200 addresses', async () => {
    s.clock += WINDOW_MS + 1000;
    // Each address sends a single guess, so no pair reaches its limit, and any refusal comes from
    // the failures counted for the name.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => hostCall(s, addr(i), `guess-${i}`)));
    // The name "host" under attack: its first failures, then its turns within the longest wait; the rest
    // are told to come back within seconds.
    const byStatus = statuses(replies);
    expect(byStatus[401]).toBeGreaterThanOrEqual(DEFAULTS.loginSlowAfterFailures);
    // The upper bound adds the free failures, the turns that fit into the longest wait, and one
    // for the turn that is due at once. With the numbers of the block above it would be 3 + 900 /
    // 300 + 1 = 7.
    expect(byStatus[401]).toBeLessThanOrEqual(
      DEFAULTS.loginSlowAfterFailures + DEFAULTS.loginMaxDelayMs / DEFAULTS.loginSlowdownMs + 1,
    );
    // The two counts add up to all requests, so no guess was let in and none ended in another
    // status.
    expect(byStatus[401] + byStatus[429]).toBe(200);
    const waits = replies.filter((r) => r.status === 429).map((r) => Number(r.headers.get('retry-after')));
    // The header is in seconds and the setting in milliseconds. The largest wait is checked, so
    // the bound holds for every refusal.
    expect(Math.max(...waits)).toBeLessThanOrEqual(DEFAULTS.loginMaxDelayMs / 1000);
    expect((await hostCall(s, '127.5.5.5', HOST_KEY)).status).toBe(200);
    const log = s.logLines.map((l) => JSON.parse(l).msg);
    expect(log).toContain('host key failed');
    // The quote at the end ties the search to a logged value that ends in `guess-7`, and not to
    // the start of `guess-70`.
    expect(s.logLines.join('\n')).not.toContain('guess-7"');
  });
});

describe('registration limits with the default settings', () => {
  const s = suiteServer(DEFAULT_LIMITS);
  let place: { state: string; city: string };

  beforeAll(async () => {
    // A registration needs a state and a city, so a place is fetched once and used in each request
    // body.
    place = await s.place();
  });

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
  // Counts the accounts in the database itself, so the tests do not depend on what the replies
  // claim. An aggregate without grouping gives one row even for an empty table, which the `!`
  // relies on.
  const users = async () => (await s.sql.query<[], { n: number }>('SELECT count(*) AS n FROM users').get())!.n;

  it('limits a flood from one address, also registrations sent at once, and not other addresses', async () => {
    const before = await users();
    // Every request has its own user name, so none can fail because the name is taken.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => register(GUESSER, i)));
    const created = (await users()) - before;
    expect(created).toBe(DEFAULTS.registerMaxPerIp);
    // A refused registration has status 200 like a successful one, so refusals are told apart by
    // the error text in the body.
    const refused = replies.filter((r) => typeof r.body?.error === 'string');
    expect(refused).toHaveLength(100 - DEFAULTS.registerMaxPerIp);
    expect(refused[0].status).toBe(200);
    expect(refused[0].body.error).toMatch(
      /^Too many new accounts from this network\. Please try again in \d+ minutes?\.$/,
    );

    const elsewhere = await register(OTHER, 1000);
    expect(elsewhere.body).toEqual({ success: true });
    // The flood added as many accounts as the limit allows and the other address one more. The
    // refused requests left nothing behind.
    expect(await users()).toBe(before + DEFAULTS.registerMaxPerIp + 1);
    // The wait for registrations is an hour, not the quarter of an hour used for sign-ins, so the
    // clock moves further here.
    s.clock += 60 * 60_000 + 1000;
    expect((await register(GUESSER, 1001)).body).toEqual({ success: true });
  });
});

describe('the address the limits see', () => {
  // Uses the plain `request` and not `from`, so the connections share one address and only the
  // header differs.
  const viaProxy = (s: TestServer, forwardedFor: string, username: string, password: string) =>
    s.request('POST', `${API}/login`, {
      body: { username, password },
      headers: { 'X-Forwarded-For': forwardedFor },
    });

  it('is the connection, whatever X-Forwarded-For claims, unless a proxy is trusted', async () => {
    await withServer({ loginMaxFailuresPerUser: 2 }, async (s) => {
      const p = await s.newPlayer();
      // Two failures, then the pair's one turn: all from the proxy's own address, whatever the header says.
      await viaProxy(s, '127.3.3.1', p.username, 'wrong');
      await viaProxy(s, '127.3.3.2', p.username, 'wrong');
      await viaProxy(s, '127.3.3.4', p.username, 'wrong');
      // Even the right password is refused, from an address the header had not named before. If
      // the header were believed, this would be a first attempt and would succeed.
      expect((await viaProxy(s, '127.3.3.3', p.username, p.password)).status).toBe(429);
    });
  });

  it("is the player's behind a trusted proxy", async () => {
    await withServer({ loginMaxFailuresPerUser: 2, trustProxy: ['127.0.0.1'] }, async (s) => {
      const p = await s.newPlayer();
      // Two failures reach the limit, and the third uses up the one turn the pair has after that.
      for (let i = 0; i < 3; i++) await viaProxy(s, '127.3.3.1', p.username, 'wrong');
      expect((await viaProxy(s, '127.3.3.1', p.username, p.password)).status).toBe(429);
      // The same connection with another forwarded address gets in, so the failures were counted
      // for the address in the header and not for the proxy.
      expect(typeof (await viaProxy(s, '127.3.3.2', p.username, p.password)).body.api_token).toBe('string');
    });
  });
});

describe('failure limiter', () => {
  let sql: Sql;
  let t: number;
  // Reads `t` at each call, so assigning to `t` moves the time for every limiter created with this
  // clock.
  const clock = () => t;
  beforeEach(async () => {
    // A new database for each test, because the limiters keep their counts there and several tests
    // use the same scope and key.
    sql = await openTestSql();
    t = 0;
  });
  afterEach(() => sql.close());

  // Narrows a reservation to the admitted kind, so that `settle` can be called on it. A refusal
  // throws with its wait, which fails the test at the place where it happened.
  const admitted = (r: Reservation) => {
    if (r.kind !== 'admitted') throw new Error(`refused for ${r.retryAfterSeconds} s`);
    return r;
  };

  it('blocks after the limit, tells how long, and frees the key when failures leave the window', async () => {
    const limiter = new FailureLimiter(sql, 'test', 3, 60_000, clock);
    // Each round asks before it records, so it also proves that two failures do not yet block a
    // limit of three.
    for (const at of [0, 10_000, 20_000]) {
      t = at;
      expect(await limiter.retryAfterSeconds('k')).toBe(0);
      await limiter.recordFailure('k');
    }
    t = 30_000;
    expect(await limiter.retryAfterSeconds('k')).toBe(30); // the first failure leaves at 60 s
    expect(await limiter.isLocked('k')).toBe(true);
    expect(await limiter.retryAfterSeconds('other')).toBe(0);
    // Another limit counts its own failures, even of the same key.
    expect(await new FailureLimiter(sql, 'another', 3, 60_000, clock).retryAfterSeconds('k')).toBe(0);
    t = 60_000;
    // The first failure is now exactly 60 s old and no longer counts: the window is open at that
    // end. Two failures remain, which is below the limit.
    expect(await limiter.retryAfterSeconds('k')).toBe(0);
    await limiter.recordFailure('k');
    // The failures now date from 10, 20 and 60 s. The oldest leaves at 70 s, so the wait is 10 s.
    expect(await limiter.retryAfterSeconds('k')).toBe(10);
    await limiter.clear('k');
    expect(await limiter.retryAfterSeconds('k')).toBe(0);
  });

  it('keeps only hashes of keys, and deletes failures that have left the window', async () => {
    const limiter = new FailureLimiter(sql, 'test', 2, 1000, clock);
    for (let i = 0; i < 250; i++) await limiter.recordFailure(`key${i}`);
    const rows = () =>
      sql.query<[], { key_hash: string; at: number }>('SELECT key_hash, at FROM limit_failures ORDER BY id').all();
    // 250 keys must give 250 different stored values. The two checks after it show that the key
    // itself is not among them and that its SHA-256 in hexadecimal is.
    const stored = new Set((await rows()).map((r) => r.key_hash));
    expect(stored.size).toBe(250);
    expect(stored.has('key7')).toBe(false);
    expect(stored.has(createHash('sha256').update('key7', 'utf8').digest('hex'))).toBe(true);

    // The window is 1000 ms, so all 250 failures recorded at time 0 have now left it.
    t = 1500;
    for (let i = 0; i < 3; i++) await limiter.recordFailure('key249');
    // The new failures were recorded at 1500 and leave at 2500, one second from now.
    expect(await limiter.retryAfterSeconds('key249')).toBe(1);
    expect(await limiter.count('key0')).toBe(0);
    // Each write deletes some of the old rows, so that a flood of keys leaves no lasting table behind.
    expect((await rows()).map((r) => r.at)).toEqual([1500, 1500, 1500]);
  });

  it('counts attempts in flight against the limit, on every limiter of the scope, until they are settled', async () => {
    // Two limiters with the same scope on one database stand for two servers. They share nothing
    // in memory, so whatever one knows of the other comes from the tables.
    const one = new FailureLimiter(sql, 'test', 2, 60_000, clock);
    const other = new FailureLimiter(sql, 'test', 2, 60_000, clock);
    const first = admitted(await one.admit('k'));
    admitted(await other.admit('k'));
    // Only attempts in flight fill the limit: the wait is short.
    expect(await one.admit('k')).toEqual({ kind: 'refused', retryAfterSeconds: 1 });
    // The limiter that did not make the last call gives the same short wait.
    expect(await other.retryAfterSeconds('k')).toBe(1);
    // Only recorded failures lock a key. Attempts in flight may still turn out right, so they make
    // others wait without locking it.
    expect(await other.isLocked('k')).toBe(false);
    // `false` means the attempt did not fail: its place is given back and no failure is recorded.
    await first.settle(false);
    // Settling twice frees nothing more.
    await first.settle(false);
    const third = admitted(await other.admit('k'));
    // The second attempt is still in flight and the third has joined it, so the limit of 2 is
    // full. Had settling twice freed two places, this attempt would be admitted.
    expect(await one.admit('k')).toMatchObject({ kind: 'refused' });
    await third.settle(true);
    // `true` recorded one failure. The second attempt, still unsettled, is not part of this count.
    expect(await one.count('k')).toBe(1);
  });

  it('forgets attempts in flight after a minute: their process has died', async () => {
    // The window is a quarter of an hour, much longer than the minute after which attempts are
    // forgotten, so the two times cannot be confused here.
    const limiter = new FailureLimiter(sql, 'test', 2, 15 * 60_000, clock);
    admitted(await limiter.admit('k'));
    admitted(await limiter.admit('k'));
    t += 59_000;
    // At 59 s both attempts still hold their places. Two seconds later, at 61 s, they no longer
    // do.
    expect(await limiter.admit('k')).toMatchObject({ kind: 'refused' });
    t += 2000;
    const late = admitted(await limiter.admit('k'));
    // Settling as a failure causes a write, and the check below depends on it.
    await late.settle(true);
    const pending = await sql.query<[], { n: number }>('SELECT count(*) AS n FROM limit_pending').get();
    // The failure's write deleted the two forgotten reservations.
    expect(pending!.n).toBe(0);
  });

  it('admits no more than the limit of attempts sent at once', async () => {
    const limiter = new FailureLimiter(sql, 'test', 5, 60_000, clock);
    // All 30 calls are started before any has finished. If counting and reserving were separate
    // steps, several calls could see the same free place and more than five would get in.
    const replies = await Promise.all(Array.from({ length: 30 }, () => limiter.admit('k')));
    expect(replies.filter((r) => r.kind === 'admitted')).toHaveLength(5);
    expect(replies.filter((r) => r.kind === 'refused')).toHaveLength(25);
  });
});

describe('limits shared by two servers on one database', () => {
  let dir: string;
  let a: TestServer;
  let b: TestServer;
  const REGISTER_MAX = 6;

  beforeAll(async () => {
    // The database is a real file in a folder of its own, because both servers have to open the
    // same one.
    dir = mkdtempSync(path.join(tmpdir(), 'tunora-limits-'));
    const dbPath = path.join(dir, 'shared.sqlite');
    const settings = {
      dbPath,
      loginMaxFailuresPerUser: DEFAULTS.loginMaxFailuresPerUser,
      loginMaxFailuresPerIp: DEFAULTS.loginMaxFailuresPerIp,
      registerMaxPerIp: REGISTER_MAX,
    };
    a = await TestServer.start(settings);
    // Both in this one process: the first's start-up writes are committed before the second writes.
    await a.sql.flush();
    b = await TestServer.start(settings);
    // Both servers must agree on the time, or a failure recorded by one could fall outside the
    // window of the other.
    b.clock = a.clock;
  });
  afterAll(async () => {
    // If the start failed in beforeAll, a server may be undefined. The `?.` lets the clean-up go
    // on to the folder, which is removed only after both servers have closed their database.
    await a?.close();
    await b?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Requests one after another, each to the other server, as a proxy that takes turns sends them. */
  const inTurn = (i: number) => (i % 2 === 0 ? a : b);
  const max = DEFAULTS.loginMaxFailuresPerUser;

  // Past its failures a pair has one turn a spacing: `max` failures and that turn's failure make it wait.
  it.each([
    { what: 'a password', failures: max, locked: false },
    { what: 'a password', failures: max + 1, locked: true },
    { what: 'the host key', failures: max, locked: false },
    { what: 'the host key', failures: max + 1, locked: true },
  ])('$what guessed over both servers, $failures failures: waiting $locked', async ({ what, failures, locked }) => {
    const from = `127.4.${failures}.${what === 'the host key' ? 2 : 1}`;
    let tryRight: (s: TestServer) => Promise<number>;
    if (what === 'the host key') {
      // Each guess must be answered with 401. A 429 would mean the limit had begun before the
      // intended number of failures was reached.
      for (let i = 0; i < failures; i++) expect((await hostCall(inTurn(i), from, `guess-${i}`)).status).toBe(401);
      // The right key is never held up (see the host key limits above): what waits is the next guess.
      tryRight = async (s) => (await hostCall(s, from, 'the-next-guess')).status;
      for (const s of [a, b]) expect((await hostCall(s, from, HOST_KEY)).status).toBe(200);
    } else {
      // The player is created on one server and known to both through the shared database.
      const p = await a.newPlayer();
      for (let i = 0; i < failures; i++) {
        // Status 200 means only that the password was checked. Each guess has to get that far to
        // count as a failure.
        expect((await signIn(inTurn(i), from, p.username, `guess-${i}`)).status).toBe(200);
      }
      tryRight = async (s) => (await signIn(s, from, p.username, p.password)).status;
    }
    if (locked) {
      // Both servers must refuse, including the one that saw only half of the guesses.
      for (const s of [a, b]) expect(await tryRight(s)).toBe(429);
    } else {
      // Just one server is asked, because the attempt may itself use up the pair's turn. For the
      // host key it is another wrong key, so being checked shows as 401 and not as 200.
      expect(await tryRight(inTurn(failures))).toBe(what === 'the host key' ? 401 : 200);
    }
  });

  it('stops registrations from one address at the one limit, spread over both', async () => {
    const place = await a.place();
    const register = (s: TestServer, i: number) =>
      s.from(GUESSER, 'POST', `${API}/register`, {
        body: {
          username: `spread${i}@example.test`,
          password: 'spread-password',
          cpassword: 'spread-password',
          name: 'Spread',
          phone: '',
          ...place,
        },
      });
    // Six registrations in turn are three on each server. Neither has reached the limit by its own
    // count, so the refusals below depend on the shared one.
    for (let i = 0; i < REGISTER_MAX; i++) expect((await register(inTurn(i), i)).body).toEqual({ success: true });
    // The index gives each server a user name not used before, `spread6` and `spread7`, so the
    // refusal cannot come from a name that is taken.
    for (const [i, s] of [a, b].entries()) {
      expect((await register(s, REGISTER_MAX + i)).body.error).toMatch(/^Too many new accounts from this network/);
    }
  });

  it('stops unknown bonus codes of one player at 30, spread over both', async () => {
    const p = await a.newPlayer();
    // Thirty codes in turn are fifteen on each server. Each must still be answered as an ordinary
    // unknown code, without the text of the limit.
    for (let i = 0; i < 30; i++) {
      const r = await inTurn(i).api('/validateCode', { code: `guess-${i}` }, p);
      expect(r.status).toBe(200);
      expect(String(r.body.error)).not.toMatch(/Too many/);
    }
    for (const s of [a, b]) {
      // The next code is refused on both servers, although each has seen only half of the player's
      // earlier guesses.
      expect((await s.api('/validateCode', { code: 'guess-last' }, p)).body.error).toMatch(/^Too many unknown codes/);
    }
  });
});
