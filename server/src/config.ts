// Settings of the game server, read from TUNORA_* environment variables.
// buildServer() takes the same settings as plain options so that tests can
// set them without touching the environment.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Writable } from 'node:stream';
import { systemIntervals, type IntervalTimer } from './data/autoplay.js';
import type { PasswordScheme } from './data/passwords.js';

export interface ServerOptions {
  /** SQLite file, or ":memory:". Created and seeded when new. */
  dbPath: string;
  /** postgres://… — the database of several server processes; when set, dbPath is not used. */
  databaseUrl?: string;
  /** Connections each server process keeps to PostgreSQL. */
  databasePoolSize?: number;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /** Folder of the venue pictures, served under /uploads/. */
  uploadsDir: string;
  /** Host console key. When absent the stored hash is used, or a key is generated. */
  hostKey?: string;
  /** Password of the demo player demo@tunora.test. */
  demoPassword: string;
  /** Whether demoPassword came from the environment (then it is not printed). */
  demoPasswordFromEnv: boolean;
  /** Sessions expire after this many hours without use. */
  tokenTtlHours: number;
  /** Failed sign-ins of one user name from one address before that pair's attempts are spaced out. */
  loginMaxFailuresPerUser: number;
  /** The spacing of the attempts of one user name from one address past its failures. */
  loginPairSpacingMs: number;
  /** Failed sign-ins from one address, over all user names, before it is slowed: room for a venue's network. */
  loginMaxFailuresPerIp: number;
  /** Failed sign-ins of one user name from all addresses before its attempts are spaced out. */
  loginSlowAfterFailures: number;
  /** Spacing of the sign-ins of a user name under attack. */
  loginSlowdownMs: number;
  /** Longest wait of a slowed sign-in. */
  loginMaxDelayMs: number;
  loginWindowSeconds: number;
  /** Registrations from one address within the registration window. */
  registerMaxPerIp: number;
  registerWindowSeconds: number;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges), so that
   * sign-in limits see the players' addresses. None by default.
   */
  trustProxy?: string[];
  passwordScheme: PasswordScheme;
  /** Largest accepted request body; larger ones get 413. */
  bodyLimitBytes: number;
  /** Largest venue picture the host may upload. */
  pictureLimitBytes: number;
  /** Largest playlist file the host may import. */
  playlistLimitBytes: number;
  https?: { cert: Buffer; key: Buffer };
  /** pino level: "info", "warn", "silent", ... */
  logLevel: string;
  /** Where JSON log lines go; without it, and without logFile, one readable line per event on stdout. */
  logStream?: Writable;
  /** A file that JSON log lines are appended to; then the terminal shows none. */
  logFile?: string;
  /** Clock in milliseconds; replaced in tests. */
  now: () => number;
  /** The repeating timer of the host's auto-play; replaced in tests. */
  intervals: IntervalTimer;
  /** Seed the demo data into a new database. */
  seedDemoData: boolean;
}

export const API_BASE = '/index.php/api';
export const DEMO_USERNAME = 'demo@tunora.test';
export const DEFAULT_DEMO_PASSWORD = 'tunora-demo';

/** The repository root, so the defaults work whatever the working folder. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export function defaultOptions(): ServerOptions {
  return {
    dbPath: path.join(REPO_ROOT, 'server/data/tunora.sqlite'),
    appDir: path.join(REPO_ROOT, 'dist/tunora/browser'),
    uploadsDir: path.join(REPO_ROOT, 'server/uploads'),
    demoPassword: DEFAULT_DEMO_PASSWORD,
    demoPasswordFromEnv: false,
    tokenTtlHours: 12,
    loginMaxFailuresPerUser: 5,
    loginPairSpacingMs: 15_000,
    loginMaxFailuresPerIp: 500,
    loginSlowAfterFailures: 20,
    loginSlowdownMs: 1000,
    loginMaxDelayMs: 5000,
    loginWindowSeconds: 15 * 60,
    registerMaxPerIp: 60,
    registerWindowSeconds: 60 * 60,
    passwordScheme: 'argon2id',
    bodyLimitBytes: 16 * 1024,
    pictureLimitBytes: 2 * 1024 * 1024,
    playlistLimitBytes: 1024 * 1024,
    logLevel: 'info',
    now: () => Date.now(),
    intervals: systemIntervals,
    seedDemoData: true,
  };
}

export interface ListenSettings {
  port: number;
  host: string;
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number`);
  }
  return value;
}

function resolveFromCwd(value: string): string {
  return value === ':memory:' ? value : path.resolve(value);
}

/** Reads the TUNORA_* variables; throws with the variable's name on a bad value. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): {
  options: ServerOptions;
  listen: ListenSettings;
} {
  const options = defaultOptions();
  if (env.TUNORA_DB) options.dbPath = resolveFromCwd(env.TUNORA_DB);
  if (env.TUNORA_DATABASE_URL) {
    if (!/^postgres(ql)?:\/\//.test(env.TUNORA_DATABASE_URL)) {
      throw new Error('TUNORA_DATABASE_URL must be a postgres:// address');
    }
    options.databaseUrl = env.TUNORA_DATABASE_URL;
  }
  if (env.TUNORA_DATABASE_POOL) {
    options.databasePoolSize = Math.floor(positiveNumber(env, 'TUNORA_DATABASE_POOL', 20));
  }
  if (env.TUNORA_APP_DIR) options.appDir = resolveFromCwd(env.TUNORA_APP_DIR);
  if (env.TUNORA_UPLOADS_DIR) options.uploadsDir = resolveFromCwd(env.TUNORA_UPLOADS_DIR);
  if (env.TUNORA_HOST_KEY) {
    if (env.TUNORA_HOST_KEY.length < 12) throw new Error('TUNORA_HOST_KEY must have at least 12 characters');
    options.hostKey = env.TUNORA_HOST_KEY;
  }
  if (env.TUNORA_DEMO_PASSWORD) {
    options.demoPassword = env.TUNORA_DEMO_PASSWORD;
    options.demoPasswordFromEnv = true;
  }
  options.tokenTtlHours = positiveNumber(env, 'TUNORA_TOKEN_TTL_HOURS', options.tokenTtlHours);
  options.loginMaxFailuresPerUser = Math.floor(
    positiveNumber(env, 'TUNORA_LOGIN_MAX_FAILURES_PER_USER', options.loginMaxFailuresPerUser),
  );
  options.loginPairSpacingMs = positiveNumber(env, 'TUNORA_LOGIN_PAIR_SPACING_MS', options.loginPairSpacingMs);
  options.loginMaxFailuresPerIp = Math.floor(
    positiveNumber(env, 'TUNORA_LOGIN_MAX_FAILURES_PER_IP', options.loginMaxFailuresPerIp),
  );
  options.loginSlowAfterFailures = Math.floor(
    positiveNumber(env, 'TUNORA_LOGIN_SLOW_AFTER_FAILURES', options.loginSlowAfterFailures),
  );
  options.loginSlowdownMs = positiveNumber(env, 'TUNORA_LOGIN_SLOWDOWN_MS', options.loginSlowdownMs);
  options.loginMaxDelayMs = positiveNumber(env, 'TUNORA_LOGIN_MAX_DELAY_MS', options.loginMaxDelayMs);
  options.loginWindowSeconds = positiveNumber(env, 'TUNORA_LOGIN_WINDOW_SECONDS', options.loginWindowSeconds);
  options.registerMaxPerIp = Math.floor(positiveNumber(env, 'TUNORA_REGISTER_MAX_PER_IP', options.registerMaxPerIp));
  options.registerWindowSeconds = positiveNumber(env, 'TUNORA_REGISTER_WINDOW_SECONDS', options.registerWindowSeconds);
  if (env.TUNORA_TRUST_PROXY) {
    options.trustProxy = env.TUNORA_TRUST_PROXY.split(',')
      .map((a) => a.trim())
      .filter(Boolean);
  }
  options.bodyLimitBytes = Math.floor(positiveNumber(env, 'TUNORA_BODY_LIMIT_BYTES', options.bodyLimitBytes));
  options.pictureLimitBytes = Math.floor(positiveNumber(env, 'TUNORA_PICTURE_LIMIT_BYTES', options.pictureLimitBytes));
  options.playlistLimitBytes = Math.floor(
    positiveNumber(env, 'TUNORA_PLAYLIST_LIMIT_BYTES', options.playlistLimitBytes),
  );
  if (env.TUNORA_PASSWORD_HASH) {
    if (env.TUNORA_PASSWORD_HASH !== 'argon2id' && env.TUNORA_PASSWORD_HASH !== 'scrypt') {
      throw new Error('TUNORA_PASSWORD_HASH must be "argon2id" or "scrypt"');
    }
    options.passwordScheme = env.TUNORA_PASSWORD_HASH;
  }
  if (env.TUNORA_LOG_LEVEL) options.logLevel = env.TUNORA_LOG_LEVEL;
  if (env.TUNORA_LOG_FILE) options.logFile = path.resolve(env.TUNORA_LOG_FILE);

  const cert = env.TUNORA_TLS_CERT;
  const key = env.TUNORA_TLS_KEY;
  if (cert || key) {
    if (!cert || !key) throw new Error('TUNORA_TLS_CERT and TUNORA_TLS_KEY must be given together');
    options.https = { cert: readFileSync(cert), key: readFileSync(key) };
  }

  const port = env.TUNORA_PORT === undefined || env.TUNORA_PORT === '' ? 8100 : Number(env.TUNORA_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('TUNORA_PORT must be a port number');
  const host = env.TUNORA_HOST || '127.0.0.1';
  return { options, listen: { port, host } };
}
