// Settings of the game server, read from TUNORA_* environment variables.
// buildServer() takes the same settings as plain options so that tests can
// set them without touching the environment.

import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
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
  /**
   * The address phones open the app at (a proxy's, a name on the venue's network), ending in "/";
   * without it the join address is worked out from where the server listens.
   */
  publicUrl?: string;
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

/**
 * How one environment variable is read: what it must look like, and its value.
 * `parse` gets the text as given (never empty: an empty variable counts as unset)
 * and answers undefined for a text of the wrong form.
 */
interface Kind<T> {
  expected: string;
  parse(raw: string): T | undefined;
}

/** A declared variable: its kind, its meaning, and its default (undefined when it has none). */
interface Setting<T, D extends T | undefined> {
  kind: Kind<T>;
  about: string;
  default: D;
  /** Its value is never echoed back in a refusal. */
  secret?: boolean;
}

function setting<T>(kind: Kind<T>, about: string, fallback: T): Setting<T, T> {
  return { kind, about, default: fallback };
}

function optional<T>(kind: Kind<T>, about: string, extra: { secret?: boolean } = {}): Setting<T, undefined> {
  return { kind, about, default: undefined, ...extra };
}

// Plain decimal notation only (1e6 allowed): Number() alone would take "0x10", "" or "Infinity".
const DECIMAL = /^\+?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function decimal(raw: string): number | undefined {
  const text = raw.trim();
  return DECIMAL.test(text) ? Number(text) : undefined;
}

function range(min: number, max: number): string {
  return max === Number.MAX_SAFE_INTEGER ? `, ${min} or more` : ` from ${min} to ${max}`;
}

function integer(min: number, max = Number.MAX_SAFE_INTEGER, unit = ''): Kind<number> {
  return {
    expected: `a whole number${unit}${range(min, max)}`,
    parse(raw) {
      const value = decimal(raw);
      return value !== undefined && Number.isInteger(value) && value >= min && value <= max ? value : undefined;
    },
  };
}

const MS_PER: Record<'hours' | 'seconds' | 'milliseconds', number> = {
  hours: 3_600_000,
  seconds: 1000,
  milliseconds: 1,
};

/**
 * A length of time in the unit of the variable's name. Fractions are allowed (0.5 hours),
 * down to whole milliseconds: the limits keep their times in integer milliseconds.
 */
function duration(unit: keyof typeof MS_PER, maxMs = Number.MAX_SAFE_INTEGER): Kind<number> {
  const per = MS_PER[unit];
  return {
    expected:
      per === 1
        ? `a whole number of milliseconds${range(1, maxMs)}`
        : `a number of ${unit} above 0 and up to ${Math.floor(maxMs / per)}, to the millisecond (e.g. 1.5)`,
    parse(raw) {
      const value = decimal(raw);
      if (value === undefined) return undefined;
      const ms = value * per;
      return ms >= 1 && ms <= maxMs && Math.abs(ms - Math.round(ms)) < 1e-6 ? value : undefined;
    },
  };
}

function oneOf<const T extends string>(...values: T[]): Kind<T> {
  return {
    expected: `one of ${values.join(', ')}`,
    parse: (raw) => values.find((v) => v === raw.trim()),
  };
}

function text(minLength = 1): Kind<string> {
  return {
    expected: `a text of at least ${minLength} characters`,
    parse: (raw) => (raw.length >= minLength ? raw : undefined),
  };
}

/** A path, taken from the working folder. */
const filePath: Kind<string> = { expected: 'a path', parse: (raw) => path.resolve(raw) };

const sqliteFile: Kind<string> = {
  expected: 'a path or :memory:',
  parse: (raw) => (raw === ':memory:' ? raw : path.resolve(raw)),
};

const postgresUrl: Kind<string> = {
  expected: 'a postgres:// or postgresql:// address',
  parse: (raw) => (/^postgres(ql)?:\/\//.test(raw) ? raw : undefined),
};

/**
 * An http(s) address without credentials, query or fragment, kept with a "/" at the end of its path:
 * the join links are made by adding a query to it.
 */
const publicUrl: Kind<string> = {
  expected:
    'an http:// or https:// address without user, password, query or fragment (e.g. https://games.example.org/)',
  parse(raw) {
    if (raw.length > 2048 || /[\s?#]/.test(raw)) return undefined;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return undefined;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined;
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    return url.href;
  },
};

const readableFile: Kind<Buffer> = {
  expected: 'a readable file',
  parse(raw) {
    try {
      return readFileSync(raw);
    } catch {
      return undefined;
    }
  },
};

/** The named ranges that Fastify's trustProxy (proxy-addr) knows besides addresses. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function contiguousMask(mask: string): boolean {
  const bits = mask.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  const inverted = 2 ** 32 - 1 - bits;
  // A mask is ones then zeros: its complement plus one is a power of two. No ones at all is no range.
  return bits !== 0 && ((inverted + 1) & inverted) === 0;
}

/** An address, an address/prefix, an IPv4 address/netmask, or a named range, as proxy-addr reads them. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const slash = entry.lastIndexOf('/');
  const family = isIP(slash === -1 ? entry : entry.slice(0, slash));
  if (family === 0) return false;
  if (slash === -1) return true;
  const suffix = entry.slice(slash + 1);
  if (/^\d+$/.test(suffix)) return Number(suffix) > 0 && Number(suffix) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(suffix) === 4 && contiguousMask(suffix);
}

const proxyList: Kind<string[]> = {
  expected: 'comma-separated addresses or CIDR ranges (e.g. 10.0.0.1,192.168.0.0/16)',
  parse(raw) {
    const entries = raw
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean);
    return entries.every(isProxyEntry) ? entries : undefined;
  },
};

const LOG_LEVELS = oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent');

/**
 * Every TUNORA_* variable the server reads, with its form, meaning and default.
 * server/README.md's table lists the same (server/test/settings.test.ts holds them together).
 * Paths given are taken from the working folder; the path defaults from the repository root.
 */
export const SETTINGS = {
  TUNORA_PORT: setting(integer(0, 65535), 'port to listen on (0 picks a free one)', 8100),
  TUNORA_HOST: setting(text(), 'address to listen on', '127.0.0.1'),
  TUNORA_DB: setting(sqliteFile, 'SQLite file, or :memory:', 'server/data/tunora.sqlite'),
  TUNORA_DATABASE_URL: optional(postgresUrl, 'PostgreSQL database used instead of the SQLite file', {
    secret: true,
  }),
  TUNORA_DATABASE_POOL: setting(integer(1), 'connections each server process keeps to PostgreSQL', 20),
  TUNORA_APP_DIR: setting(filePath, 'the built app, served at /', 'dist/tunora/browser'),
  TUNORA_UPLOADS_DIR: setting(filePath, 'venue pictures, served under /uploads/', 'server/uploads'),
  TUNORA_HOST_KEY: optional(text(12), 'host console key', { secret: true }),
  TUNORA_DEMO_PASSWORD: setting(text(), 'password of the demo player', DEFAULT_DEMO_PASSWORD),
  TUNORA_TOKEN_TTL_HOURS: setting(duration('hours'), 'sessions expire this long after their last use', 12),
  TUNORA_LOGIN_MAX_FAILURES_PER_USER: setting(
    integer(1),
    'failed sign-ins of one user name from one address before that pair is spaced out',
    5,
  ),
  TUNORA_LOGIN_PAIR_SPACING_MS: setting(duration('milliseconds'), 'spacing of that pair past its failures', 15_000),
  TUNORA_LOGIN_MAX_FAILURES_PER_IP: setting(integer(1), 'failed sign-ins from one address before it is slowed', 500),
  TUNORA_LOGIN_SLOW_AFTER_FAILURES: setting(
    integer(1),
    'failed sign-ins of one user name from all addresses before it is slowed',
    20,
  ),
  TUNORA_LOGIN_SLOWDOWN_MS: setting(duration('milliseconds'), 'spacing of the sign-ins of a name under attack', 1000),
  // A slowed sign-in waits on a timer, and Node's timers go no further than 2^31 - 1 ms.
  TUNORA_LOGIN_MAX_DELAY_MS: setting(duration('milliseconds', 2 ** 31 - 1), 'longest wait of one slowed sign-in', 5000),
  TUNORA_LOGIN_WINDOW_SECONDS: setting(duration('seconds'), 'window of the sign-in limits', 15 * 60),
  TUNORA_REGISTER_MAX_PER_IP: setting(integer(1), 'registrations from one address within the window', 60),
  TUNORA_REGISTER_WINDOW_SECONDS: setting(duration('seconds'), 'window of the registration limit', 60 * 60),
  TUNORA_TRUST_PROXY: optional(proxyList, 'reverse proxies whose X-Forwarded-For is believed'),
  TUNORA_PASSWORD_HASH: setting(oneOf('argon2id', 'scrypt'), 'scheme of new password hashes', 'argon2id'),
  TUNORA_BODY_LIMIT_BYTES: setting(integer(1, undefined, ' of bytes'), 'largest request body', 16 * 1024),
  TUNORA_PICTURE_LIMIT_BYTES: setting(
    integer(1, undefined, ' of bytes'),
    'largest venue picture the host may upload',
    2 * 1024 * 1024,
  ),
  TUNORA_PLAYLIST_LIMIT_BYTES: setting(
    integer(1, undefined, ' of bytes'),
    'largest playlist file the host may import',
    1024 * 1024,
  ),
  TUNORA_PUBLIC_URL: optional(publicUrl, 'the address phones open the app at: the join code and the banner'),
  TUNORA_TLS_CERT: optional(readableFile, 'PEM certificate; with TUNORA_TLS_KEY the server speaks HTTPS'),
  TUNORA_TLS_KEY: optional(readableFile, 'PEM private key of TUNORA_TLS_CERT'),
  TUNORA_LOG_LEVEL: setting(LOG_LEVELS, 'pino level; info logs one line per request', 'info'),
  TUNORA_LOG_FILE: optional(filePath, 'a file the log is appended to as JSON lines'),
} satisfies Record<`TUNORA_${string}`, Setting<unknown, unknown>>;

type Settings = typeof SETTINGS;
type SettingValues = {
  [K in keyof Settings]: Settings[K] extends Setting<infer T, infer D>
    ? D extends undefined
      ? T | undefined
      : T
    : never;
};

/** One or more variables of the wrong form; the message names each, its value and the form expected. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.length === 1 ? problems[0] : `${problems.length} settings are wrong:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

/** An address as given, its password (if it holds one) masked: a refused address still names its host. */
function maskedPassword(raw: string): string {
  if (!URL.canParse(raw)) return raw;
  const url = new URL(raw);
  if (!url.password) return raw;
  url.password = '***';
  return url.toString();
}

function refusal(name: string, raw: string, declared: Setting<unknown, unknown>): string {
  const shown = declared.secret ? `(${raw.length} characters, not shown)` : JSON.stringify(maskedPassword(raw));
  return `${name} is ${shown}; expected ${declared.kind.expected}`;
}

/** Reads every declared variable; an empty one counts as unset. Throws a SettingsError naming all wrong ones. */
function readSettings(env: NodeJS.ProcessEnv): SettingValues {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [name, declared] of Object.entries(SETTINGS) as [string, Setting<unknown, unknown>][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') {
      values[name] = declared.default;
      continue;
    }
    const value = declared.kind.parse(raw);
    if (value === undefined) problems.push(refusal(name, raw, declared));
    values[name] = value;
  }
  if (!env.TUNORA_TLS_CERT !== !env.TUNORA_TLS_KEY) {
    problems.push('TUNORA_TLS_CERT and TUNORA_TLS_KEY must be given together');
  }
  if (problems.length) throw new SettingsError(problems);
  return values as SettingValues;
}

const fromRepo = (relative: string) => path.join(REPO_ROOT, relative);

export function defaultOptions(): ServerOptions {
  const d = SETTINGS;
  return {
    dbPath: fromRepo(d.TUNORA_DB.default),
    databasePoolSize: d.TUNORA_DATABASE_POOL.default,
    appDir: fromRepo(d.TUNORA_APP_DIR.default),
    uploadsDir: fromRepo(d.TUNORA_UPLOADS_DIR.default),
    demoPassword: d.TUNORA_DEMO_PASSWORD.default,
    demoPasswordFromEnv: false,
    tokenTtlHours: d.TUNORA_TOKEN_TTL_HOURS.default,
    loginMaxFailuresPerUser: d.TUNORA_LOGIN_MAX_FAILURES_PER_USER.default,
    loginPairSpacingMs: d.TUNORA_LOGIN_PAIR_SPACING_MS.default,
    loginMaxFailuresPerIp: d.TUNORA_LOGIN_MAX_FAILURES_PER_IP.default,
    loginSlowAfterFailures: d.TUNORA_LOGIN_SLOW_AFTER_FAILURES.default,
    loginSlowdownMs: d.TUNORA_LOGIN_SLOWDOWN_MS.default,
    loginMaxDelayMs: d.TUNORA_LOGIN_MAX_DELAY_MS.default,
    loginWindowSeconds: d.TUNORA_LOGIN_WINDOW_SECONDS.default,
    registerMaxPerIp: d.TUNORA_REGISTER_MAX_PER_IP.default,
    registerWindowSeconds: d.TUNORA_REGISTER_WINDOW_SECONDS.default,
    passwordScheme: d.TUNORA_PASSWORD_HASH.default,
    bodyLimitBytes: d.TUNORA_BODY_LIMIT_BYTES.default,
    pictureLimitBytes: d.TUNORA_PICTURE_LIMIT_BYTES.default,
    playlistLimitBytes: d.TUNORA_PLAYLIST_LIMIT_BYTES.default,
    logLevel: d.TUNORA_LOG_LEVEL.default,
    now: () => Date.now(),
    intervals: systemIntervals,
    seedDemoData: true,
  };
}

export interface ListenSettings {
  port: number;
  host: string;
}

/** Reads the TUNORA_* variables; throws a SettingsError naming every variable of the wrong form. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): {
  options: ServerOptions;
  listen: ListenSettings;
} {
  const s = readSettings(env);
  // Unset paths keep their defaults from the repository root, whatever the working folder.
  const given = (name: keyof Settings) => Boolean(env[name]);
  const options: ServerOptions = {
    ...defaultOptions(),
    ...(given('TUNORA_DB') ? { dbPath: s.TUNORA_DB } : {}),
    ...(given('TUNORA_APP_DIR') ? { appDir: s.TUNORA_APP_DIR } : {}),
    ...(given('TUNORA_UPLOADS_DIR') ? { uploadsDir: s.TUNORA_UPLOADS_DIR } : {}),
    databaseUrl: s.TUNORA_DATABASE_URL,
    databasePoolSize: s.TUNORA_DATABASE_POOL,
    hostKey: s.TUNORA_HOST_KEY,
    demoPassword: s.TUNORA_DEMO_PASSWORD,
    demoPasswordFromEnv: given('TUNORA_DEMO_PASSWORD'),
    tokenTtlHours: s.TUNORA_TOKEN_TTL_HOURS,
    loginMaxFailuresPerUser: s.TUNORA_LOGIN_MAX_FAILURES_PER_USER,
    loginPairSpacingMs: s.TUNORA_LOGIN_PAIR_SPACING_MS,
    loginMaxFailuresPerIp: s.TUNORA_LOGIN_MAX_FAILURES_PER_IP,
    loginSlowAfterFailures: s.TUNORA_LOGIN_SLOW_AFTER_FAILURES,
    loginSlowdownMs: s.TUNORA_LOGIN_SLOWDOWN_MS,
    loginMaxDelayMs: s.TUNORA_LOGIN_MAX_DELAY_MS,
    loginWindowSeconds: s.TUNORA_LOGIN_WINDOW_SECONDS,
    registerMaxPerIp: s.TUNORA_REGISTER_MAX_PER_IP,
    registerWindowSeconds: s.TUNORA_REGISTER_WINDOW_SECONDS,
    trustProxy: s.TUNORA_TRUST_PROXY,
    passwordScheme: s.TUNORA_PASSWORD_HASH,
    bodyLimitBytes: s.TUNORA_BODY_LIMIT_BYTES,
    pictureLimitBytes: s.TUNORA_PICTURE_LIMIT_BYTES,
    playlistLimitBytes: s.TUNORA_PLAYLIST_LIMIT_BYTES,
    logLevel: s.TUNORA_LOG_LEVEL,
    logFile: s.TUNORA_LOG_FILE,
    publicUrl: s.TUNORA_PUBLIC_URL,
    https: s.TUNORA_TLS_CERT && s.TUNORA_TLS_KEY ? { cert: s.TUNORA_TLS_CERT, key: s.TUNORA_TLS_KEY } : undefined,
  };
  return { options, listen: { port: s.TUNORA_PORT, host: s.TUNORA_HOST } };
}
