// A real server on loopback with an in-memory database, and small clients for
// the player API and the host API.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { IntervalTimer } from '../src/autoplay.js';
import { buildServer } from '../src/app.js';
import type { ServerOptions } from '../src/config.js';
import { CELL_KEYS, CENTRE } from '../src/rules.js';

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
  private readonly timers = new Set<{ ms: number; due: number; tick: () => void }>();

  every(ms: number, tick: () => void): () => void {
    const timer = { ms, due: this.elapsed + ms, tick };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** Timers not cancelled yet. */
  get running(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const end = this.elapsed + ms;
    for (;;) {
      let next: { ms: number; due: number; tick: () => void } | undefined;
      for (const t of this.timers) if (t.due <= end && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.elapsed = next.due;
      next.due += next.ms;
      next.tick();
    }
    this.elapsed = end;
  }
}

export class TestServer {
  /** Milliseconds on the server's clock; tests move it forward. */
  clock = Date.now();
  /** The server's repeating timers (the host's auto-play); tests move them on. */
  readonly intervals = new FakeIntervals();
  readonly logLines: string[] = [];
  app!: FastifyInstance;
  base = '';

  static async start(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
    const s = new TestServer();
    const logStream = new Writable({
      write(chunk, _enc, done) {
        s.logLines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    s.app = buildServer({
      dbPath: ':memory:',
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
  }

  get db() {
    return this.app.tunora.db;
  }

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

  async newPlayer(name = 'Test Player'): Promise<Player> {
    const { state, city } = await this.place();
    const username = `p.${randomUUID().slice(0, 8)}@example.test`;
    const password = `pw-${randomUUID()}`;
    const r = await this.register({ username, password, cpassword: password, name, phone: '', state, city });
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

  /**
   * Every table's rows, for checking that a refused request changed nothing. The history of claims and
   * calls is left out: it records every claim, a rejected one too (the history's own tests check it).
   */
  snapshot(): Record<string, unknown[]> {
    this.app.tunora.store.commits.flush();
    const tables = this.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'game_events' ORDER BY name",
      )
      .all() as Array<{ name: string }>;
    const out: Record<string, unknown[]> = {};
    for (const { name } of tables) {
      out[name] = (this.db.prepare(`SELECT * FROM "${name}"`).all() as unknown[])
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
