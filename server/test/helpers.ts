// A real server on loopback with an in-memory database, and small clients for
// the player API and the host API.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { IntervalTimer } from '../src/data/autoplay.js';
import { buildServer } from '../src/http/app.js';
import type { ServerOptions } from '../src/config.js';
import { openSql } from '../src/sql/open.js';
import type { Sql } from '../src/sql/types.js';
import { CELL_KEYS, CENTRE } from '../src/rules/card-rules.js';

export const HOST_KEY = 'test-host-key-0123456789';
export const API = '/index.php/api';

export interface Reply<T = any> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export interface Player {
  username: string;
  password: string;
  token: string;
  query: string;
}

export type CardRecord = Record<string, any>;

/** Repeating timers that fire only when a test moves them on, each in its turn. */
export class FakeIntervals implements IntervalTimer {
  private elapsed = 0;

  /** `onTime` hears of each step of time, so that a clock can move with the timers. */
  constructor(private readonly onTime: (ms: number) => void = () => {}) {}

  private readonly timers = new Set<{ ms: number; due: number; tick: () => unknown }>();

  every(ms: number, tick: () => unknown): () => void {
    const timer = { ms, due: this.elapsed + ms, tick };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** Timers not cancelled yet. */
  get running(): number {
    return this.timers.size;
  }

  /** Moves time on, running each timer that falls due to its end before the next one. */
  async advance(ms: number): Promise<void> {
    const end = this.elapsed + ms;
    for (;;) {
      let next: { ms: number; due: number; tick: () => unknown } | undefined;
      for (const t of this.timers) if (t.due <= end && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.onTime(next.due - this.elapsed);
      this.elapsed = next.due;
      next.due += next.ms;
      await next.tick();
    }
    this.onTime(end - this.elapsed);
    this.elapsed = end;
  }
}

/** Which engine the server tests run on: SQLite unless TUNORA_TEST_ENGINE=postgres. */
export const ENGINE = process.env.TUNORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

// On PostgreSQL a SQLite file named by a test stands for a database of its
// own, the same one each time the test opens it again.
const databasesOfFiles = new Map<string, string>();

async function testDatabase(
  dbPath: string | undefined,
): Promise<{ databaseUrl?: string; databasePoolSize?: number; ownDatabase?: boolean }> {
  if (ENGINE !== 'postgres') return {};
  const { freshDatabaseUrl } = await import('./pg.js');
  // Few connections each: a run holds many test servers at once.
  if (dbPath === undefined || dbPath === ':memory:') {
    return { databaseUrl: await freshDatabaseUrl(), databasePoolSize: 5, ownDatabase: true };
  }
  let url = databasesOfFiles.get(dbPath);
  if (!url) {
    url = await freshDatabaseUrl();
    databasesOfFiles.set(dbPath, url);
  }
  return { databaseUrl: url, databasePoolSize: 5 };
}

/** A database of its own for a test that works under the API, on the engine of the run. */
export async function openTestSql(): Promise<Sql> {
  const { databaseUrl, databasePoolSize } = await testDatabase(undefined);
  return openSql({ dbPath: ':memory:', databaseUrl, databasePoolSize });
}

/**
 * A client of a running server at `base`: the player API, the host API (with the tests' host
 * key) and the steps of a night, each failing loudly when the server refuses it.
 */
export class ServerClient {
  constructor(public base = '') {}

  async request<T = any>(
    method: string,
    path: string,
    init: { body?: unknown; raw?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply<T>> {
    const headers: Record<string, string> = { ...init.headers };
    let body: string | undefined;
    if (init.raw !== undefined) body = init.raw;
    else if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(this.base + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, headers: res.headers, body: parsed as T, text };
  }

  /** A player API call; signed-in ones pass the player for the session query. */
  api<T = any>(path: string, body?: unknown, player?: Player): Promise<Reply<T>> {
    const q = player ? `?${player.query}` : '';
    return body === undefined
      ? this.request<T>('GET', API + path + q)
      : this.request<T>('POST', API + path + q, { body });
  }

  host<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply<T>> {
    return this.request<T>(method, `/host/api${path}`, {
      body,
      headers: { Authorization: `Bearer ${HOST_KEY}` },
    });
  }

  async hostOk<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const r = await this.host<T>(method, path, body);
    if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
    return r.body;
  }

  /** The first state and its first city, as ids in text like the app sends them. */
  async place(): Promise<{ state: string; city: string }> {
    const states = (await this.api('/getStates')).body as Array<{ id: number }>;
    const cities = (await this.api(`/getCities?stateId=${states[0].id}`)).body as Array<{ id: number }>;
    return { state: String(states[0].id), city: String(cities[0].id) };
  }

  async register(fields: Record<string, unknown>): Promise<Reply> {
    return this.api('/register', fields);
  }

  /** Registers a player in the first state and city, as the app's form does; answers the server's reply. */
  async registerPlayer(username: string, password: string, name = 'Test Player'): Promise<Reply> {
    const { state, city } = await this.place();
    return this.register({ username, password, cpassword: password, name, phone: '', state, city });
  }

  async newPlayer(name = 'Test Player'): Promise<Player> {
    const username = `p.${randomUUID().slice(0, 8)}@example.test`;
    const password = `pw-${randomUUID()}`;
    const r = await this.registerPlayer(username, password, name);
    if (r.status !== 200 || 'error' in r.body) throw new Error(`register: ${r.text}`);
    return this.signIn(username, password);
  }

  async signIn(username: string, password: string): Promise<Player> {
    const r = await this.api('/login', { username, password });
    if (typeof r.body?.api_token !== 'string') throw new Error(`login: ${r.status} ${r.text}`);
    const token = r.body.api_token as string;
    return {
      username,
      password,
      token,
      query: `username=${encodeURIComponent(username)}&token=${encodeURIComponent(token)}`,
    };
  }

  async venueId(name: string): Promise<number> {
    const venues = await this.hostOk<Array<{ id: number; name: string }>>('GET', '/venues');
    const v = venues.find((x) => x.name === name);
    if (!v) throw new Error(`no venue ${name}`);
    return v.id;
  }

  /** A new game at a venue without geofence, today, every song on its playlist. */
  async newGame(fields: Record<string, unknown> = {}): Promise<number> {
    const venueId = await this.venueId('Harbour Lights Tavern');
    const r = await this.hostOk<{ id: number }>('POST', '/games', { venueId, name: 'Test game', ...fields });
    return r.id;
  }

  async join(player: Player, gameId: number): Promise<CardRecord> {
    const j = await this.api('/joinGame', { gameId }, player);
    if (j.status !== 200) throw new Error(`join: ${j.status} ${j.text}`);
    const c = await this.api('/getUserCard', { gameId: j.body.gameId }, player);
    if (c.status !== 200) throw new Error(`card: ${c.status} ${c.text}`);
    return c.body.card;
  }

  play(gameId: number, songId?: number) {
    return this.hostOk<{ song: { id: number; title: string; artist: string } }>(
      'POST',
      `/games/${gameId}/play`,
      songId === undefined ? {} : { songId },
    );
  }
}

export class TestServer extends ServerClient {
  /** Milliseconds on the server's clock; tests move it forward. */
  clock = Date.now();
  /** The server's repeating timers (the host's auto-play); tests move them on, and the clock with them. */
  readonly intervals = new FakeIntervals((ms) => {
    this.clock += ms;
  });
  readonly logLines: string[] = [];
  /** The PostgreSQL database made for this server alone, dropped when it closes. */
  private ownDatabase: string | undefined;
  app!: FastifyInstance;

  static async start(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
    const s = new TestServer();
    const logStream = new Writable({
      write(chunk, _enc, done) {
        s.logLines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const { ownDatabase, ...db } = await testDatabase(overrides.dbPath);
    if (ownDatabase) s.ownDatabase = db.databaseUrl;
    s.app = await buildServer({
      dbPath: ':memory:',
      ...db,
      appDir: '/nonexistent-tunora-app',
      hostKey: HOST_KEY,
      logLevel: 'info',
      logStream,
      now: () => s.clock,
      intervals: s.intervals,
      loginMaxFailuresPerUser: 1000,
      loginMaxFailuresPerIp: 1000,
      registerMaxPerIp: 1000,
      ...overrides,
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = s.app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no port');
    s.base = `http://127.0.0.1:${addr.port}`;
    return s;
  }

  async close(): Promise<void> {
    await this.app.close();
    if (this.ownDatabase) await (await import('./pg.js')).dropDatabase(this.ownDatabase);
  }

  /** The server's database, for tests that look under the API. */
  get sql() {
    return this.app.tunora.sql;
  }

  /**
   * A request as if from another client address, through the server's whole
   * request handling (without a socket, so that the address can be chosen).
   */
  async from<T = any>(
    address: string,
    method: 'GET' | 'POST',
    path: string,
    init: { body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Reply<T>> {
    const res = await this.app.inject({
      method,
      url: path,
      remoteAddress: address,
      headers: { ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}), ...init.headers },
      ...(init.body !== undefined ? { payload: JSON.stringify(init.body) } : {}),
    });
    const headers = new Headers();
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, String(v));
    let parsed: any;
    try {
      parsed = res.body === '' ? undefined : JSON.parse(res.body);
    } catch {
      parsed = undefined;
    }
    return { status: res.statusCode, headers, body: parsed as T, text: res.body };
  }

  /**
   * Every table's rows, for checking that a refused request changed nothing. The history of claims and
   * calls is left out: it records every claim, a rejected one too (the history's own tests check it);
   * so are the limits on guessing, which count refused attempts by design (their own tests check them).
   */
  async snapshot(): Promise<Record<string, unknown[]>> {
    const sql = this.sql;
    await sql.flush();
    const tables =
      sql.engine === 'sqlite'
        ? await sql
            .query<[], { name: string }>(
              "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'game_events' AND name NOT LIKE 'limit\\_%' ESCAPE '\\' ORDER BY name",
            )
            .all()
        : await sql
            .query<[], { name: string }>(
              "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'game_events' AND tablename NOT LIKE 'limit\\_%' ESCAPE '\\' ORDER BY tablename",
            )
            .all();
    const out: Record<string, unknown[]> = {};
    for (const { name } of tables) {
      out[name] = ((await sql.query(`SELECT * FROM "${name}"`).all()) as unknown[])
        .map((r) => JSON.stringify(r, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)))
        .sort();
    }
    return out;
  }
}

/** The card's song cells, without the free centre. */
export function songCells(card: CardRecord): Array<{ key: string; songId: number }> {
  return CELL_KEYS.filter((k) => k !== CENTRE).map((key) => ({ key, songId: card[key] as number }));
}

/** The body the app sends to claim a cell of a card. */
export function claimBody(card: CardRecord, key: string) {
  return { gameId: card.games_id, cardnum: card.id, userId: card.user_id, songId: card[key], position: key };
}

/** A throw-away self-signed certificate for 127.0.0.1, made with openssl. */
export function selfSignedCertificate(): { cert: Buffer; key: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tunora-tls-'));
  try {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key].concat([
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ]),
      { stdio: 'ignore' },
    );
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
