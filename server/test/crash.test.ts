// Every answered claim, code fill and registration outlives a kill -9 of the
// server: the real server as its own process on the engine of the run (a
// SQLite file, or a PostgreSQL database of its own), killed the moment the
// answers are in (and once at the first answer of a burst), then started
// again on the same database.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cellIndex } from '../src/rules/card-rules.js';
import { API, ENGINE, HOST_KEY, ServerClient, songCells, type CardRecord, type Player } from './helpers.js';
import { killHard, startServerProcess, type ServerProcess } from './processes.js';

/** Where the server keeps its data: a SQLite file, or a PostgreSQL database. */
type Store = { dbPath: string } | { databaseUrl: string };

function startServer(store: Store): Promise<ServerProcess> {
  return startServerProcess({
    ...('dbPath' in store
      ? { TUNORA_DB: store.dbPath }
      : { TUNORA_DATABASE_URL: store.databaseUrl, TUNORA_DATABASE_POOL: '4' }),
    TUNORA_REGISTER_MAX_PER_IP: '1000',
    TUNORA_LOGIN_MAX_FAILURES_PER_IP: '1000',
  });
}

/** Nothing answers at the killed server's address any more: no process of it lives on. */
async function expectGone(base: string): Promise<void> {
  await expect(fetch(`${base}${API}/ping`)).rejects.toThrow();
}

async function call(base: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200 && res.status !== 201) throw new Error(`${p}: ${res.status} ${text}`);
  return JSON.parse(text);
}

const host = (base: string, p: string, body?: unknown) =>
  call(base, `/host/api${p}`, body, { Authorization: `Bearer ${HOST_KEY}` });

const cardOf = async (base: string, p: Player, gameId: number): Promise<{ card: CardRecord; codes: number }> =>
  call(base, `${API}/getUserCard?${p.query}`, { gameId });

const claim = (base: string, p: Player, card: CardRecord, key: string) =>
  call(base, `${API}/checkCell?${p.query}`, {
    gameId: card.games_id,
    cardnum: card.id,
    userId: card.user_id,
    songId: card[key],
    position: key,
  }) as Promise<{ validated: boolean }>;

/** Reads the database beside the server, as it stands: only what is committed. */
interface Reader {
  committedMask(cardId: number): Promise<number>;
  close(): Promise<void>;
}

async function openReader(store: Store): Promise<Reader> {
  const text = 'SELECT song_mask | code_mask AS m FROM cards WHERE id = ';
  if ('dbPath' in store) {
    const db = new Database(store.dbPath, { readonly: true });
    const mask = db.prepare(`${text}?`);
    return {
      committedMask: async (cardId) => (mask.get(cardId) as { m: number }).m,
      close: async () => {
        db.close();
      },
    };
  }
  const { default: postgres } = await import('postgres');
  const db = postgres(store.databaseUrl, { max: 2 });
  return {
    committedMask: async (cardId) => (await db.unsafe<Array<{ m: number }>>(`${text}$1`, [cardId]))[0]!.m,
    close: () => db.end(),
  };
}

let dir: string;
let store: Store;
let server: ServerProcess | undefined;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tunora-crash-'));
  store =
    ENGINE === 'postgres'
      ? { databaseUrl: await (await import('./pg.js')).freshDatabaseUrl() }
      : { dbPath: path.join(dir, 'night.sqlite') };
});
afterAll(async () => {
  if (server) await killHard(server);
  rmSync(dir, { recursive: true, force: true });
  if ('databaseUrl' in store) await (await import('./pg.js')).dropDatabase(store.databaseUrl);
});

describe('a kill -9 of the server', () => {
  it('loses no answered claim, code fill or registration', { timeout: 120_000 }, async () => {
    server = await startServer(store);
    let base = server.base;
    const venues: Array<{ id: number; gps: string }> = await host(base, '/venues');
    const { id: gameId } = await host(base, '/games', {
      venueId: venues.find((v) => v.gps === '0')!.id,
      name: 'Crash',
    });
    const client = new ServerClient(base);
    const players = await Promise.all(Array.from({ length: 24 }, () => client.newPlayer('Crash Test')));
    const cards = await Promise.all(players.map((p) => client.join(p, gameId)));
    // The first player holds four marks of the first column and a code for its fifth cell.
    const [filler] = players;
    for (const key of ['b1', 'b2', 'b3', 'b4']) {
      await host(base, `/games/${gameId}/play`, { songId: cards[0][key] });
      expect(await claim(base, filler, cards[0], key)).toEqual({ validated: true });
    }
    const {
      codes: [code],
    } = await host(base, '/codes', { count: 1 });
    expect(await call(base, `${API}/validateCode?${filler.query}`, { code })).toEqual({ codes: 1 });
    for (let i = 0; i < 8; i++) await host(base, `/games/${gameId}/play`, {});

    // A reader of the database beside the server: an answered write must already be committed.
    const reader = await openReader(store);

    /** Every player claims every song cell of its card at once; `killAfter` answers, the server is killed. */
    const burst = async (killAfter: number) => {
      const acknowledged: Array<{ player: number; key: string; validated: boolean }> = [];
      const uncommitted: string[] = [];
      let answered = 0;
      let killed: Promise<void> | undefined;
      const all = players.flatMap((p, i) =>
        songCells(cards[i])
          .filter(({ key }) => i !== 0 || key !== 'b5')
          .map(async ({ key }) => {
            const r = await claim(base, p, cards[i], key);
            acknowledged.push({ player: i, key, validated: r.validated });
            // Counted before the read: on PostgreSQL the read waits for the database, and the kill must not.
            if (++answered === killAfter) killed = killHard(server!);
            if (r.validated && ((await reader.committedMask(cards[i].id)) & (1 << cellIndex(key))) === 0)
              uncommitted.push(`${i} ${key}`);
          }),
      );
      return { acknowledged, uncommitted, all, killed: () => killed };
    };

    // First: claims, the code fill and a registration, killed the moment the last answer is in.
    const first = await burst(Infinity);
    const newcomer = { username: `late.${randomUUID().slice(0, 8)}@example.test`, password: `pw-${randomUUID()}` };
    const [fill, registered] = await Promise.all([
      call(base, `${API}/validateCellByCode?${filler.query}`, { gameId, cardId: cards[0].id, codes: ['b5'] }),
      client.registerPlayer(newcomer.username, newcomer.password, 'Crash Test'),
      ...first.all,
    ]);
    await killHard(server);
    await expectGone(base);
    expect(fill).toEqual({ filled: ['b5'], codes: 0 });
    expect([registered.status, registered.body.error]).toEqual([200, undefined]);
    expect(first.uncommitted).toEqual([]);
    expect(first.acknowledged.filter((a) => a.validated).length).toBeGreaterThan(0);

    server = await startServer(store);
    base = server.base;
    const check = async (acknowledged: Array<{ player: number; key: string; validated: boolean }>) => {
      const claimed = new Set<string>();
      for (let after = 0; ;) {
        const page = await host(base, `/events?gameId=${gameId}&limit=500&after=${after}`);
        if (page.events.length === 0) break;
        for (const e of page.events) claimed.add(`${e.kind} ${e.cardId} ${e.position}`);
        after = page.events.at(-1).id;
      }
      // Sessions are kept in the database too: the tokens of before the kill still sign in.
      const after = await Promise.all(players.map((p) => cardOf(base, p, gameId)));
      for (const a of acknowledged) {
        const { card } = after[a.player];
        if (a.validated) expect(card[`${a.key}_v`], `${a.player} ${a.key}`).toBe('1');
        const kind = a.validated ? 'claim-accepted' : 'claim-rejected';
        expect(claimed.has(`${kind} ${cards[a.player].id} ${a.key}`), `${kind} ${a.player} ${a.key}`).toBe(true);
      }
    };
    await check(first.acknowledged);
    const again = await cardOf(base, filler, gameId);
    expect([again.card.b5_v, again.codes]).toEqual(['2', 0]);
    await new ServerClient(base).signIn(newcomer.username, newcomer.password);

    // Then: more songs, and the server killed at the first answer of the next burst, the rest still on its way.
    for (let i = 0; i < 8; i++) await host(base, `/games/${gameId}/play`, {});
    const second = await burst(1);
    await Promise.allSettled(second.all);
    await second.killed();
    await expectGone(base);
    expect(second.uncommitted).toEqual([]);
    expect(second.acknowledged.length).toBeGreaterThan(0);
    await reader.close();

    server = await startServer(store);
    base = server.base;
    await check(second.acknowledged);
  });
});
