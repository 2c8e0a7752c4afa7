// Two server processes on one PostgreSQL database behind a proxy that sends
// each request to the next one in turn, as a deployment with several
// instances runs: what one answers, the other sees; the limits count the
// guesses made through both, one after another or all at once; the auto-play
// plays each song once; and killing one loses nothing it acknowledged.

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, ENGINE, HOST_KEY, songCells, type CardRecord } from './helpers.js';
import { killHard, startServerProcess, type ServerProcess } from './processes.js';

type Instance = ServerProcess;

/** Small, so that each process makes do with few connections, as with many instances on one database. */
const POOL = '3';
const SIGN_IN_MAX = 3;
const REGISTER_MAX = 3;
/** Unknown bonus codes of one player in 15 minutes: fixed in the player API. */
const CODES_MAX = 30;

function startInstance(databaseUrl: string): Promise<Instance> {
  return startServerProcess({
    TUNORA_DATABASE_URL: databaseUrl,
    TUNORA_DATABASE_POOL: POOL,
    // The proxy is believed, so that each test player can come from an address of its own.
    TUNORA_TRUST_PROXY: '127.0.0.1',
    TUNORA_LOGIN_MAX_FAILURES_PER_USER: String(SIGN_IN_MAX),
    TUNORA_LOGIN_MAX_FAILURES_PER_IP: '1000',
    TUNORA_REGISTER_MAX_PER_IP: String(REGISTER_MAX),
  });
}

/** Headers of one hop, not passed on. */
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'host', 'content-length', 'x-forwarded-for']);

interface Proxy {
  base: string;
  /** Requests sent on to the next instance because one refused the connection. */
  skipped: number;
  close(): Promise<void>;
}

/**
 * Each request to the next instance in turn, over a connection of its own, so
 * that the turns alternate whatever the client's connections. An instance
 * that refuses the connection never saw the request, which then goes to the
 * next one; one that fails after that gets the client a 502.
 */
function startProxy(targets: string[]): Promise<Proxy> {
  let turn = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(req.headers)) if (!HOP.has(name)) headers[name] = value;
      const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
      const first = turn++;
      const send = (tried: number) => {
        if (tried === targets.length) {
          res.writeHead(502).end();
          return;
        }
        const instance = (first + tried) % targets.length;
        const target = new URL(targets[instance]);
        const out = http.request(
          {
            host: target.hostname,
            port: target.port,
            method: req.method,
            path: req.url,
            headers: { ...headers, host: target.host, 'x-forwarded-for': forwarded, 'content-length': body.length },
            agent: false,
          },
          (answer) => {
            const back: http.OutgoingHttpHeaders = { 'x-instance': String(instance) };
            for (const [name, value] of Object.entries(answer.headers)) if (!HOP.has(name)) back[name] = value;
            res.writeHead(answer.statusCode!, back);
            answer.pipe(res);
            // Cut off mid-answer: the client must not take a part for the whole.
            answer.on('close', () => {
              if (!answer.complete) res.destroy();
            });
          },
        );
        out.on('error', (err: NodeJS.ErrnoException) => {
          if (err.code === 'ECONNREFUSED') {
            proxy.skipped++;
            send(tried + 1);
          } else if (!res.headersSent) res.writeHead(502).end();
          else res.destroy();
        });
        out.end(body);
      };
      send(0);
    });
  });
  const proxy: Proxy = {
    base: '',
    skipped: 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      proxy.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve(proxy);
    });
  });
}

interface Answer {
  status: number;
  body: any;
  /** Which instance answered, as the proxy says. */
  instance: number;
}

let proxy: Proxy;

async function send(p: string, init: { body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const res = await fetch(proxy.base + p, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: init.body === undefined ? init.headers : { 'Content-Type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: res.status, body, instance: Number(res.headers.get('x-instance') ?? -1) };
}

async function ok(p: string, init: { body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const a = await send(p, init);
  if (a.status !== 200 && a.status !== 201) throw new Error(`${p}: ${a.status} ${JSON.stringify(a.body)}`);
  return a;
}

const hostAuth = { Authorization: `Bearer ${HOST_KEY}` };
const host = async (p: string, body?: unknown) => (await ok(`/host/api${p}`, { body, headers: hostAuth })).body;

// Each player registers from an address of its own: registrations per address are limited to a few here.
let addresses = 0;
const newAddress = () => `198.51.100.${++addresses}`;
const from = (address: string) => ({ 'X-Forwarded-For': address });

interface Player {
  username: string;
  password: string;
  address: string;
  query: string;
}

let place: { state: string; city: string };

const registration = (username: string, password: string) => ({
  username,
  password,
  cpassword: password,
  name: 'Instance Test',
  phone: '',
  ...place,
});

function register(username: string, password: string, address: string) {
  return send(`${API}/register`, { body: registration(username, password), headers: from(address) });
}

function login(username: string, password: string, address: string) {
  return send(`${API}/login`, { body: { username, password }, headers: from(address) });
}

/** A player, and the instances that took the registration and the sign-in. */
async function newPlayer(): Promise<{ player: Player; registeredOn: number; signedInOn: number }> {
  const username = `inst.${randomUUID().slice(0, 8)}@example.test`;
  const password = `pw-${randomUUID()}`;
  const address = newAddress();
  const r = await register(username, password, address);
  expect(r.body, 'register').toEqual({ success: true });
  const l = await login(username, password, address);
  expect(typeof l.body.api_token, `login: ${JSON.stringify(l.body)}`).toBe('string');
  const query = `username=${encodeURIComponent(username)}&token=${encodeURIComponent(l.body.api_token)}`;
  return { player: { username, password, address, query }, registeredOn: r.instance, signedInOn: l.instance };
}

const api = (p: string, player: Player, body: unknown) =>
  send(`${API}${p}?${player.query}`, { body, headers: from(player.address) });

async function join(player: Player, gameId: number): Promise<CardRecord> {
  await ok(`${API}/joinGame?${player.query}`, { body: { gameId }, headers: from(player.address) });
  return (await ok(`${API}/getUserCard?${player.query}`, { body: { gameId }, headers: from(player.address) })).body
    .card;
}

const claim = (player: Player, card: CardRecord, key: string) =>
  api('/checkCell', player, {
    gameId: card.games_id,
    cardnum: card.id,
    userId: card.user_id,
    songId: card[key],
    position: key,
  });

const cardOf = (player: Player, gameId: number) => api('/getUserCard', player, { gameId });

async function newGame(name: string): Promise<number> {
  const venues: Array<{ id: number; gps: string }> = await host('/venues');
  return (await host('/games', { venueId: venues.find((v) => v.gps === '0')!.id, name })).id;
}

// Slow machines start and hash slowly: room for that, on every test.
describe.skipIf(ENGINE !== 'postgres')(
  'two server processes on one database, behind a proxy taking turns',
  { timeout: 60_000 },
  () => {
    let databaseUrl: string | undefined;
    let instances: Instance[] = [];
    /** The proxy's targets, in the order of `instances`: an instance started again takes its place. */
    let targets: string[] = [];

    beforeAll(async () => {
      const { freshDatabaseUrl } = await import('./pg.js');
      databaseUrl = await freshDatabaseUrl();
      // Both at once on the new database: they race for its demo data too.
      instances = await Promise.all([startInstance(databaseUrl), startInstance(databaseUrl)]);
      targets = instances.map((s) => s.base);
      proxy = await startProxy(targets);
      const states: Array<{ id: number }> = (await ok(`${API}/getStates`)).body;
      const cities: Array<{ id: number }> = (await ok(`${API}/getCities?stateId=${states[0].id}`)).body;
      place = { state: String(states[0].id), city: String(cities[0].id) };
    }, 60_000);

    afterAll(async () => {
      await proxy?.close();
      await Promise.all(instances.map(killHard));
      if (databaseUrl) await (await import('./pg.js')).dropDatabase(databaseUrl);
    });

    it('sees through one what the other answered: the account, the session, the claims and the BINGO', async () => {
      const { player, registeredOn, signedInOn } = await newPlayer();
      // The account made through one instance signs in through the other.
      expect(signedInOn).not.toBe(registeredOn);
      const gameId = await newGame('Both instances');
      const card = await join(player, gameId);
      const line = ['b1', 'b2', 'b3', 'b4', 'b5'];
      let lastClaimOn = -1;
      for (const key of line) {
        await host(`/games/${gameId}/play`, { songId: card[key] });
        const accepted = await claim(player, card, key);
        expect(accepted.body, key).toEqual({ validated: true });
        const seen = await cardOf(player, gameId);
        expect(seen.instance, key).not.toBe(accepted.instance);
        expect(seen.body.card[`${key}_v`], key).toBe('1');
        lastClaimOn = accepted.instance;
      }
      // The claim that completed the line came through one instance; the BINGO check goes through the other.
      await host('/games'); // a request between, so that the turn moves on to the other instance
      const bingo = await api('/checkCard', player, { gameId, cardnum: card.id });
      expect(bingo.instance).not.toBe(lastClaimOn);
      expect(bingo.body.validation).toMatchObject({
        card: { id: card.id, lines: 1, wholeCard: false },
        winnerPatternReached: true,
      });
      expect(bingo.body.validation.winners.pattern1).toContainEqual({ card_id: card.id });
    });

    // Each limit: `limit` failures through both instances in turn are answered as failures, then the
    // next attempt, the right one where there is one, is refused through either instance.
    type Outcome = 'counted' | 'refused' | 'other';
    // Sign-ins and host keys are not refused at their limit: past it, a pair has one turn a spacing, so the
    // attempt after the limit is checked too, and the one after that waits.
    const limits: Array<{
      what: string;
      limit: number;
      turns?: number;
      prepare: () => Promise<{ wrong: (i: number) => Promise<Answer>; right: (i: number) => Promise<Answer> }>;
      outcome: (a: Answer) => Outcome;
    }> = [
      {
        what: 'failed sign-ins of one user name from one address',
        limit: SIGN_IN_MAX,
        turns: 1,
        prepare: async () => {
          const { player } = await newPlayer();
          const address = newAddress();
          return {
            wrong: (i) => login(player.username, `guess-${i}`, address),
            right: () => login(player.username, player.password, address),
          };
        },
        outcome: (a) =>
          a.status === 429
            ? 'refused'
            : a.status === 200 && a.body.error === 'Username and password do not match.'
              ? 'counted'
              : 'other',
      },
      {
        what: 'wrong host keys from one address',
        limit: SIGN_IN_MAX,
        turns: 1,
        prepare: async () => {
          const address = newAddress();
          const hostCall = (key: string) =>
            send('/host/api/venues', { headers: { Authorization: `Bearer ${key}`, ...from(address) } });
          // The right key is never held up by guesses from its address: what waits is the next wrong key.
          return { wrong: (i) => hostCall(`wrong-host-key-${i}`), right: (i) => hostCall(`next-wrong-key-${i}`) };
        },
        outcome: (a) => (a.status === 429 ? 'refused' : a.status === 401 ? 'counted' : 'other'),
      },
      {
        what: 'registrations from one address',
        limit: REGISTER_MAX,
        prepare: async () => {
          const address = newAddress();
          const fresh = (i: number) =>
            register(`reg${i}.${randomUUID().slice(0, 8)}@example.test`, 'a-password', address);
          return { wrong: fresh, right: fresh };
        },
        outcome: (a) =>
          a.body?.success === true
            ? 'counted'
            : /^Too many new accounts from this network/.test(a.body?.error)
              ? 'refused'
              : 'other',
      },
      {
        what: 'unknown bonus codes of one player',
        limit: CODES_MAX,
        prepare: async () => {
          const { player } = await newPlayer();
          const { codes } = await host('/codes', { count: 2 });
          return {
            wrong: (i) => api('/validateCode', player, { code: `TUN-NONE-${i}` }),
            right: (i) => api('/validateCode', player, { code: codes[i % 2] }),
          };
        },
        outcome: (a) =>
          a.status !== 200
            ? 'other'
            : /^Too many unknown codes/.test(a.body.error)
              ? 'refused'
              : typeof a.body.error === 'string'
                ? 'counted'
                : 'other',
      },
    ];

    /** The next attempts, the right ones where there are, through one instance and then the other. */
    async function expectRefusedThroughBoth(right: (i: number) => Promise<Answer>, outcome: (a: Answer) => Outcome) {
      const after = [await right(0), await right(1)];
      expect(after.map(outcome)).toEqual(['refused', 'refused']);
      expect(new Set(after.map((a) => a.instance))).toEqual(new Set([0, 1]));
    }

    it.each(limits)(
      'stops $what at the one limit ($limit), spread over both',
      async ({ limit, turns, prepare, outcome }) => {
        const { wrong, right } = await prepare();
        const counted: Answer[] = [];
        for (let i = 0; i < limit + (turns ?? 0); i++) counted.push(await wrong(i));
        expect(counted.map(outcome)).toEqual(Array(limit + (turns ?? 0)).fill('counted'));
        expect(new Set(counted.map((a) => a.instance))).toEqual(new Set([0, 1]));
        await expectRefusedThroughBoth(right, outcome);
      },
    );

    // Guesses sent at once, half to each instance, each passing before any has failed: the limit
    // counts the ones in flight too, on every instance.
    it.each(limits)('stops $what sent at once over both at the one limit ($limit)', async (c) => {
      const { wrong, right } = await c.prepare();
      const answers = await Promise.all(Array.from({ length: c.limit * 3 }, (_, i) => wrong(i)));
      const outcomes = answers.map(c.outcome);
      expect(outcomes.filter((o) => o === 'other')).toEqual([]);
      expect(new Set(answers.map((a) => a.instance))).toEqual(new Set([0, 1]));
      const counted = outcomes.filter((o) => o === 'counted').length;
      expect(counted).toBeGreaterThan(0);
      expect(counted).toBeLessThanOrEqual(c.limit + (c.turns ?? 0));
      await expectRefusedThroughBoth(right, c.outcome);
    });

    it('plays each song of the auto-play once, whichever instance finds it due', async () => {
      const gameId = await newGame('Auto-play');
      const played = async () =>
        ((await host(`/games/${gameId}`)) as { played: Array<{ id: number; seq: number }> }).played;
      const started = Date.now();
      expect(await host(`/games/${gameId}/autoplay`, { seconds: 1 })).toEqual({ id: gameId, autoplaySeconds: 1 });
      // Until a few songs have come, however slow the machine: no fixed wait.
      while ((await played()).length < 3) {
        if (Date.now() - started > 30_000) throw new Error('auto-play played fewer than 3 songs in 30 s');
        await sleep(100);
      }
      await host(`/games/${gameId}/autoplay`, { seconds: 0 });
      const elapsed = Date.now() - started;
      const songs = await played();
      // A song at each whole second after the start, never earlier: twice that if both instances played.
      expect(songs.length).toBeLessThanOrEqual(Math.floor(elapsed / 1000));
      expect(songs.map((s) => s.seq).sort((x, y) => x - y)).toEqual(songs.map((_, i) => i + 1));
      expect(new Set(songs.map((s) => s.id)).size).toBe(songs.length);
    });

    it('loses no acknowledged claim when one instance is killed among them', async () => {
      const gameId = await newGame('Killed instance');
      const joined = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const { player } = await newPlayer();
          return { player, card: await join(player, gameId) };
        }),
      );
      for (let i = 0; i < 40; i++) await host(`/games/${gameId}/play`, {});

      const claims = joined.flatMap(({ player, card }, p) =>
        songCells(card).map(({ key }) => ({ p, player, card, key })),
      );
      const answered: Array<{ p: number; key: string; validated: boolean; instance: number; afterKill: boolean }> = [];
      let unanswered = 0;
      let killed: Promise<void> | undefined;
      const victimIndex = 0;
      const victim = instances[victimIndex];
      // A few at a time, so that claims keep coming while the instance dies and after.
      let next = 0;
      const worker = async () => {
        while (next < claims.length) {
          const c = claims[next++];
          const afterKill = killed !== undefined;
          try {
            const r = await claim(c.player, c.card, c.key);
            if (r.status !== 200) throw new Error(String(r.status));
            answered.push({ p: c.p, key: c.key, validated: r.body.validated, instance: r.instance, afterKill });
          } catch {
            unanswered++;
          }
          if (answered.length + unanswered === Math.floor(claims.length / 3)) killed ??= killHard(victim);
        }
      };
      try {
        await Promise.all(Array.from({ length: 8 }, worker));
        await killed;
        // The dead instance acknowledged claims before it died, and the survivor took the ones after.
        expect(answered.filter((a) => a.instance === victimIndex && a.validated).length).toBeGreaterThan(0);
        expect(answered.filter((a) => a.afterKill).length).toBeGreaterThan(0);
        expect(answered.filter((a) => a.afterKill && a.instance === victimIndex)).toEqual([]);
        expect(proxy.skipped).toBeGreaterThan(0);
        expect(answered.length + unanswered).toBe(claims.length);

        // Read through the survivor, the only one left until the victim is back.
        const cards = await Promise.all(joined.map(({ player }) => cardOf(player, gameId)));
        for (const c of cards) expect([c.status, c.instance]).toEqual([200, 1]);
        for (const a of answered) {
          expect(cards[a.p].body.card[`${a.key}_v`], `${a.p} ${a.key} (validated ${a.validated})`).toBe(
            a.validated ? '1' : '0',
          );
        }
      } finally {
        // Started again in its place, so that the tests after this one, in whatever order they run,
        // have both instances again.
        if (killed) {
          await killed;
          instances[victimIndex] = await startInstance(databaseUrl!);
          targets[victimIndex] = instances[victimIndex].base;
        }
      }
    });
  },
);
