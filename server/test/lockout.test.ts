// Strangers cannot lock anyone out: floods of guesses from many loopback
// addresses, over real sockets, against the limits a real start has and the
// real clock. On PostgreSQL two server processes share the database (and its
// limits), and the requests alternate between them; on SQLite one server owns its file.

import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultOptions } from '../src/config.js';
import { loopback, sendFrom, type Answer } from './addresses.js';
import { API, ENGINE, HOST_KEY, TestServer } from './helpers.js';
import { startServerProcess } from './processes.js';

const DEFAULTS = defaultOptions();
const LIMITS = {
  loginMaxFailuresPerUser: DEFAULTS.loginMaxFailuresPerUser,
  loginMaxFailuresPerIp: DEFAULTS.loginMaxFailuresPerIp,
  now: () => Date.now(),
};
const WRONG = 'Username and password do not match.';

/** A server the floods are sent to, in this process (SQLite) or as a process of its own (PostgreSQL). */
interface Target {
  base: string;
  close(): Promise<void>;
}

let servers: Target[] = [];
let turn = 0;
/** The next server in turn, as a proxy taking turns sends requests. */
const next = () => servers[turn++ % servers.length].base;

async function ownProcess(databaseUrl: string): Promise<Target> {
  const p = await startServerProcess({ TUNORA_DATABASE_URL: databaseUrl });
  const exited = new Promise<void>((resolve) => p.child.once('exit', () => resolve()));
  return {
    base: p.base,
    close: async () => {
      if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
      await exited;
    },
  };
}

beforeAll(async () => {
  if (ENGINE === 'postgres') {
    // Two server processes on one database, and its limits, as behind a venue's load balancer.
    const { freshDatabaseUrl } = await import('./pg.js');
    const url = await freshDatabaseUrl();
    servers = [await ownProcess(url)];
    servers.push(await ownProcess(url));
  } else {
    servers = [await TestServer.start(LIMITS)];
  }
});
afterAll(async () => {
  for (const s of servers) await s.close();
});

const login = (address: string, username: string, password: string) =>
  sendFrom(next(), address, 'POST', `${API}/login`, { body: { username, password } });

const retryAfter = (a: Answer) => Number(a.headers['retry-after']);

/** A player registered from `address` (none: the tests' own). */
async function newPlayer(address = '127.0.0.1') {
  const states = (await (await fetch(`${servers[0].base}${API}/getStates`)).json()) as Array<{ id: number }>;
  const cities = (await (await fetch(`${servers[0].base}${API}/getCities?stateId=${states[0].id}`)).json()) as Array<{
    id: number;
  }>;
  const [state, city] = [String(states[0].id), String(cities[0].id)];
  const username = `owner.${randomUUID().slice(0, 8)}@example.test`;
  const password = `pw-${randomUUID()}`;
  const r = await sendFrom(next(), address, 'POST', `${API}/register`, {
    body: { username, password, cpassword: password, name: 'Owner', phone: '', state, city },
  });
  expect(r.body).toEqual({ success: true });
  return { username, password };
}

/**
 * Signs in as a person does who is told to come back later: again after each Retry-After, until
 * the deadline. Answers when the token came, measured from `since`, and the longest wait told.
 */
async function signInAsOwner(address: string, user: { username: string; password: string }, since: number) {
  let longestWait = 0;
  for (;;) {
    const r = await login(address, user.username, user.password);
    if (typeof r.body?.api_token === 'string') return { afterMs: performance.now() - since, longestWait };
    expect(r.status, JSON.stringify(r.body)).toBe(429);
    longestWait = Math.max(longestWait, retryAfter(r));
    if (performance.now() - since > 90_000) throw new Error('the owner never signed in');
    await sleep(retryAfter(r) * 1000);
  }
}

interface Guess {
  answer: Answer;
  at: number;
}

/** Guesses that come back after each Retry-After until `forMs` has passed: a flood that does not give up. */
async function persistentGuess(send: () => Promise<Answer>, until: number, seen: Guess[]): Promise<void> {
  for (;;) {
    const answer = await send();
    seen.push({ answer, at: performance.now() });
    if (answer.status !== 429 || performance.now() > until) return;
    await sleep(retryAfter(answer) * 1000);
  }
}

describe('a user name guessed in parallel from 50 addresses', { timeout: 120_000 }, () => {
  it('checks no more guesses than its rate allows, and lets the owner in: soon from a clean address, and from a guessing one', async () => {
    const owner = await newPlayer();
    const FLOOD_MS = 15_000;
    const start = performance.now();
    const guesses: Guess[] = [];
    const flood = Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        persistentGuess(() => login(loopback(i % 50), owner.username, `guess-${i}`), start + FLOOD_MS, guesses),
      ),
    );
    const [clean, shared] = await Promise.all([
      signInAsOwner('127.200.0.1', owner, start),
      // The venue's Wi-Fi: the same address as one of the guessers.
      signInAsOwner(loopback(7), owner, start),
    ]);
    await flood;
    const checked = guesses.filter((g) => g.answer.status === 200);
    for (const g of checked) expect(g.answer.body).toEqual({ error: WRONG });
    expect(guesses.filter((g) => g.answer.status !== 200 && g.answer.status !== 429)).toEqual([]);

    // The first failures pass unslowed; past them one check a second, whichever address, server or moment.
    const last = Math.max(...checked.map((g) => g.at));
    const allowed =
      DEFAULTS.loginSlowAfterFailures +
      Math.ceil((last - start + DEFAULTS.loginMaxDelayMs) / DEFAULTS.loginSlowdownMs) +
      1;
    expect(checked.length).toBeLessThanOrEqual(allowed);
    expect(guesses.length).toBeGreaterThan(300);

    expect(clean.afterMs).toBeLessThan(10_000);
    expect(shared.afterMs).toBeLessThan(60_000);
    // No right password is told to come back in minutes, nor is any guess.
    expect(Math.max(clean.longestWait, shared.longestWait)).toBeLessThanOrEqual(15);
    expect(Math.max(...guesses.map((g) => retryAfter(g.answer) || 0))).toBeLessThanOrEqual(15);
  });
});

describe("the host's console while wrong keys come from its address", { timeout: 60_000 }, () => {
  it('answers every request of the console at once, and keeps the wrong keys limited', async () => {
    const venue = loopback(0, 3);
    const call = (key: string) =>
      sendFrom(next(), venue, 'GET', '/host/api/venues', { headers: { Authorization: `Bearer ${key}` } });
    const stop = performance.now() + 6000;
    const wrong: Guess[] = [];
    const guessing = Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        for (let n = 0; performance.now() < stop; n++) {
          wrong.push({ answer: await call(`wrong-key-${i}-${n}`), at: performance.now() });
        }
      }),
    );
    const console: Array<{ status: number; ms: number }> = [];
    await sleep(300);
    while (performance.now() < stop) {
      const t = performance.now();
      const r = await call(HOST_KEY);
      console.push({ status: r.status, ms: performance.now() - t });
      await sleep(100);
    }
    await guessing;
    expect(console.length).toBeGreaterThan(10);
    expect(console.filter((c) => c.status !== 200)).toEqual([]);
    // Never queued behind a slowed guess (a turn is a second or more).
    expect(Math.max(...console.map((c) => c.ms))).toBeLessThan(1000);
    const statuses = new Set(wrong.map((w) => w.answer.status));
    expect([...statuses].sort()).toEqual([401, 429]);
    // Wrong keys checked: the free ones of the pair, then one a pair turn at most, and never more than the name allows.
    const checked = wrong.filter((w) => w.answer.status === 401).length;
    expect(checked).toBeLessThanOrEqual(
      DEFAULTS.loginMaxFailuresPerUser + Math.ceil(6000 / DEFAULTS.loginPairSpacingMs) + 1,
    );
  });
});

describe('one address spraying guesses over many names', { timeout: 120_000 }, () => {
  it('is slowed past its failures, while the players behind it sign in', async () => {
    const venue = loopback(0, 4);
    // A regular of the venue (the account was made there), and a player there for the first time.
    const regular = await newPlayer(venue);
    const newcomer = await newPlayer();
    const spray = (i: number) => login(venue, `sprayed${i}.${randomUUID().slice(0, 6)}@example.test`, 'Summer2024!');

    const first = await Promise.all(Array.from({ length: 600 }, (_, i) => spray(i)));
    const checked = first.filter((a) => a.status === 200).length;
    // Every failure up to the address's limit is checked; past it, one a second at most.
    expect(checked).toBeGreaterThanOrEqual(DEFAULTS.loginMaxFailuresPerIp - 10);
    expect(checked).toBeLessThanOrEqual(
      DEFAULTS.loginMaxFailuresPerIp + Math.ceil(DEFAULTS.loginMaxDelayMs / DEFAULTS.loginSlowdownMs) + 30,
    );
    const refused = first.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(Math.max(...refused.map(retryAfter))).toBeLessThanOrEqual(Math.ceil(DEFAULTS.loginMaxDelayMs / 1000));

    // The spray goes on; the players sign in meanwhile.
    const start = performance.now();
    const seen: Guess[] = [];
    const more = Promise.all(
      Array.from({ length: 50 }, (_, i) => persistentGuess(() => spray(1000 + i), start + 8000, seen)),
    );
    const t = performance.now();
    const r = await login(venue, regular.username, regular.password);
    const regularMs = performance.now() - t;
    const late = await signInAsOwner(venue, newcomer, start);
    await more;
    expect(typeof r.body.api_token).toBe('string');
    expect(regularMs).toBeLessThan(2000);
    expect(late.afterMs).toBeLessThan(15_000);
    expect(late.longestWait).toBeLessThanOrEqual(5);
    const sprayedChecks = seen.filter((g) => g.answer.status === 200).length;
    expect(sprayedChecks).toBeLessThanOrEqual(
      Math.ceil((Math.max(...seen.map((g) => g.at)) - start + DEFAULTS.loginMaxDelayMs) / DEFAULTS.loginSlowdownMs) + 1,
    );
  });
});
