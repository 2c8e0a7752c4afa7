// The TUNORA_* variables: the declaration against server/README.md's table, and
// what optionsFromEnv makes of good and bad values.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, SETTINGS, SettingsError, defaultOptions, optionsFromEnv } from '../src/config.js';

interface TableRow {
  names: string[];
  defaultCell: string;
}

/** The rows of the table in README's "Settings" section: the variables of each and its default cell. */
function readmeRows(): TableRow[] {
  const readme = readFileSync(path.join(REPO_ROOT, 'server/README.md'), 'utf8');
  const section = readme.split(/^## Settings$/m)[1].split(/^## /m)[0];
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `TUNORA_'))
    .map((line) => {
      const cells = line.split(' | ');
      return {
        names: [...cells[0].matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]),
        defaultCell: cells[cells.length - 1].replace(/ \|$/, ''),
      };
    });
}

const codeSpan = (cell: string) => /`([^`]*)`/.exec(cell)?.[1];

describe('the settings table in server/README.md', () => {
  const rows = readmeRows();
  const documented = rows.flatMap((r) => r.names.map((name) => ({ name, defaultCell: r.defaultCell })));

  it('is found', () => {
    expect(rows.length).toBeGreaterThan(10);
  });

  it('lists every declared variable, once', () => {
    const names = documented.map((d) => d.name);
    expect([...names].sort()).toEqual(Object.keys(SETTINGS).sort());
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(Object.entries(SETTINGS))('%s has its declared default in the table', (name, declared) => {
    const row = documented.find((d) => d.name === name);
    expect(row, `${name} is not in the table`).toBeDefined();
    // A variable without a default says in words what happens ("none", "generated"), with no value.
    const expected = declared.default === undefined ? undefined : String(declared.default);
    expect(codeSpan(row!.defaultCell)).toBe(expected);
  });
});

const folder = mkdtempSync(path.join(tmpdir(), 'tunora-settings-'));
const certFile = path.join(folder, 'cert.pem');
const keyFile = path.join(folder, 'key.pem');
writeFileSync(certFile, 'CERT');
writeFileSync(keyFile, 'KEY');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('optionsFromEnv', () => {
  it('gives the defaults without variables, and with empty ones', () => {
    const unset = optionsFromEnv({});
    const empty = optionsFromEnv(Object.fromEntries(Object.keys(SETTINGS).map((name) => [name, ''])));
    for (const { options, listen } of [unset, empty]) {
      expect(listen).toEqual({ port: 8100, host: '127.0.0.1' });
      expect(options).toEqual({ ...defaultOptions(), now: expect.any(Function) });
      expect(options.dbPath).toBe(path.join(REPO_ROOT, 'server/data/tunora.sqlite'));
      expect(options.demoPasswordFromEnv).toBe(false);
      expect(options.https).toBeUndefined();
    }
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['port 0 picks a free one', { TUNORA_PORT: '0' }, { port: 0 }],
    ['the last port', { TUNORA_PORT: '65535' }, { port: 65535 }],
    ['a port with spaces around it', { TUNORA_PORT: ' 9000 ' }, { port: 9000 }],
    ['an address to listen on', { TUNORA_HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    ['a database in memory', { TUNORA_DB: ':memory:' }, { dbPath: ':memory:' }],
    ['a relative database path', { TUNORA_DB: 'x/t.sqlite' }, { dbPath: path.resolve('x/t.sqlite') }],
    ['a relative app folder', { TUNORA_APP_DIR: 'built' }, { appDir: path.resolve('built') }],
    ['an uploads folder', { TUNORA_UPLOADS_DIR: '/srv/up' }, { uploadsDir: '/srv/up' }],
    ['a postgres address', { TUNORA_DATABASE_URL: 'postgres://u:p@h/d' }, { databaseUrl: 'postgres://u:p@h/d' }],
    ['a postgresql address', { TUNORA_DATABASE_URL: 'postgresql://h/d' }, { databaseUrl: 'postgresql://h/d' }],
    ['a pool size', { TUNORA_DATABASE_POOL: '4' }, { databasePoolSize: 4 }],
    ['a host key of 12 characters', { TUNORA_HOST_KEY: '123456789012' }, { hostKey: '123456789012' }],
    ['a demo password', { TUNORA_DEMO_PASSWORD: 'pw' }, { demoPassword: 'pw', demoPasswordFromEnv: true }],
    ['whole hours', { TUNORA_TOKEN_TTL_HOURS: '24' }, { tokenTtlHours: 24 }],
    ['half an hour', { TUNORA_TOKEN_TTL_HOURS: '0.5' }, { tokenTtlHours: 0.5 }],
    ['one failure per user', { TUNORA_LOGIN_MAX_FAILURES_PER_USER: '1' }, { loginMaxFailuresPerUser: 1 }],
    ['an exponent', { TUNORA_LOGIN_MAX_FAILURES_PER_IP: '1e3' }, { loginMaxFailuresPerIp: 1000 }],
    ['a whole number written with a point', { TUNORA_LOGIN_SLOW_AFTER_FAILURES: '7.0' }, { loginSlowAfterFailures: 7 }],
    ['a pair spacing', { TUNORA_LOGIN_PAIR_SPACING_MS: '250' }, { loginPairSpacingMs: 250 }],
    ['a slowdown', { TUNORA_LOGIN_SLOWDOWN_MS: '1' }, { loginSlowdownMs: 1 }],
    ['the longest timer', { TUNORA_LOGIN_MAX_DELAY_MS: '2147483647' }, { loginMaxDelayMs: 2 ** 31 - 1 }],
    ['a window of 1.5 s', { TUNORA_LOGIN_WINDOW_SECONDS: '1.5' }, { loginWindowSeconds: 1.5 }],
    ['registrations', { TUNORA_REGISTER_MAX_PER_IP: '1000' }, { registerMaxPerIp: 1000 }],
    ['a registration window', { TUNORA_REGISTER_WINDOW_SECONDS: '60' }, { registerWindowSeconds: 60 }],
    [
      'proxies of each form',
      { TUNORA_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,::1,fd00::/8 , 192.168.0.0/255.255.0.0,loopback,' },
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', '192.168.0.0/255.255.0.0', 'loopback'] },
    ],
    ['scrypt', { TUNORA_PASSWORD_HASH: 'scrypt' }, { passwordScheme: 'scrypt' }],
    ['a body limit', { TUNORA_BODY_LIMIT_BYTES: '1048576' }, { bodyLimitBytes: 1_048_576 }],
    ['a picture limit', { TUNORA_PICTURE_LIMIT_BYTES: '1' }, { pictureLimitBytes: 1 }],
    ['a playlist limit', { TUNORA_PLAYLIST_LIMIT_BYTES: '5e6' }, { playlistLimitBytes: 5_000_000 }],
    ['the silent level', { TUNORA_LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
    ['the debug level', { TUNORA_LOG_LEVEL: 'debug' }, { logLevel: 'debug' }],
    ['a log file', { TUNORA_LOG_FILE: 'log.jsonl' }, { logFile: path.resolve('log.jsonl') }],
    [
      'a public address',
      { TUNORA_PUBLIC_URL: 'https://games.example.org/' },
      { publicUrl: 'https://games.example.org/' },
    ],
    [
      'a public address without its last slash',
      { TUNORA_PUBLIC_URL: 'http://Tunora.local:8100' },
      { publicUrl: 'http://tunora.local:8100/' },
    ],
    [
      'a public address under a path',
      { TUNORA_PUBLIC_URL: 'https://example.org/bingo' },
      { publicUrl: 'https://example.org/bingo/' },
    ],
    [
      'a certificate and its key',
      { TUNORA_TLS_CERT: certFile, TUNORA_TLS_KEY: keyFile },
      { https: { cert: Buffer.from('CERT'), key: Buffer.from('KEY') } },
    ],
  ])('takes %s', (_what, env, expected) => {
    const { options, listen } = optionsFromEnv(env);
    expect({ ...options, ...listen }).toMatchObject(expected);
  });

  it.each<[string, string, string]>([
    ['TUNORA_LOG_LEVEL', 'verbose', 'one of fatal, error, warn, info, debug, trace, silent'],
    ['TUNORA_LOG_LEVEL', 'INFO', 'one of fatal, error'],
    ['TUNORA_LOGIN_MAX_FAILURES_PER_USER', '0.5', 'a whole number, 1 or more'],
    ['TUNORA_LOGIN_MAX_FAILURES_PER_USER', '0', 'a whole number, 1 or more'],
    ['TUNORA_LOGIN_MAX_FAILURES_PER_IP', '-3', 'a whole number, 1 or more'],
    ['TUNORA_LOGIN_SLOW_AFTER_FAILURES', 'twenty', 'a whole number, 1 or more'],
    ['TUNORA_REGISTER_MAX_PER_IP', '9007199254740993', 'a whole number, 1 or more'],
    ['TUNORA_DATABASE_POOL', '2.5', 'a whole number, 1 or more'],
    ['TUNORA_PORT', '65536', 'a whole number from 0 to 65535'],
    ['TUNORA_PORT', '0x1f90', 'a whole number from 0 to 65535'],
    ['TUNORA_PORT', '80abc', 'a whole number from 0 to 65535'],
    ['TUNORA_PORT', ' ', 'a whole number from 0 to 65535'],
    ['TUNORA_BODY_LIMIT_BYTES', '16k', 'a whole number of bytes, 1 or more'],
    ['TUNORA_PICTURE_LIMIT_BYTES', 'Infinity', 'a whole number of bytes, 1 or more'],
    ['TUNORA_PLAYLIST_LIMIT_BYTES', '1.5', 'a whole number of bytes, 1 or more'],
    ['TUNORA_TOKEN_TTL_HOURS', '0', 'a number of hours above 0'],
    ['TUNORA_TOKEN_TTL_HOURS', '12h', 'a number of hours above 0'],
    ['TUNORA_TOKEN_TTL_HOURS', '1e20', 'a number of hours above 0 and up to 2501999792,'],
    ['TUNORA_LOGIN_WINDOW_SECONDS', '0.0001', 'a number of seconds above 0'],
    ['TUNORA_REGISTER_WINDOW_SECONDS', '-60', 'a number of seconds above 0'],
    ['TUNORA_LOGIN_PAIR_SPACING_MS', '0.5', 'a whole number of milliseconds, 1 or more'],
    ['TUNORA_LOGIN_SLOWDOWN_MS', 'NaN', 'a whole number of milliseconds, 1 or more'],
    ['TUNORA_LOGIN_MAX_DELAY_MS', '2147483648', 'a whole number of milliseconds from 1 to 2147483647'],
    ['TUNORA_PASSWORD_HASH', 'bcrypt', 'one of argon2id, scrypt'],
    ['TUNORA_TRUST_PROXY', '10.0.0.0/8,proxy.local', 'comma-separated addresses or CIDR ranges'],
    ['TUNORA_TRUST_PROXY', '10.0.0.0/33', 'comma-separated addresses or CIDR ranges'],
    ['TUNORA_TRUST_PROXY', '10.0.0.0/0', 'comma-separated addresses or CIDR ranges'],
    ['TUNORA_TRUST_PROXY', '10.0.0.0/255.0.255.0', 'comma-separated addresses or CIDR ranges'],
    ['TUNORA_TRUST_PROXY', '::1/255.0.0.0', 'comma-separated addresses or CIDR ranges'],
    ['TUNORA_TLS_CERT', path.join(folder, 'missing.pem'), 'a readable file'],
    ...[
      'games.example.org',
      'ftp://games.example.org/',
      'https://host@games.example.org/',
      'https://games.example.org/?venue=1',
      'https://games.example.org/#join',
      'https://games.example.org/?',
      ' https://games.example.org/',
      'https://games example.org/',
      'javascript:alert(1)',
      `https://games.example.org/${'x'.repeat(2100)}`,
    ].map((value): [string, string, string] => [
      'TUNORA_PUBLIC_URL',
      value,
      'an http:// or https:// address without user, password, query or fragment',
    ]),
  ])('refuses %s=%j, naming it, its value and the form expected', (name, value, expected) => {
    const env: Record<string, string> = { [name]: value };
    // The TLS files come as a pair; give the other one so that only this value is wrong.
    if (name === 'TUNORA_TLS_CERT') env.TUNORA_TLS_KEY = keyFile;
    let caught: unknown;
    try {
      optionsFromEnv(env);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    const problems = (caught as SettingsError).problems;
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    expect(problems[0]).toContain(JSON.stringify(value));
    expect(problems[0]).toContain(`expected ${expected}`);
    expect((caught as Error).message).toBe(problems[0]);
  });

  it('refuses an address with a password without showing the password', () => {
    expect(() => optionsFromEnv({ TUNORA_PUBLIC_URL: 'https://host:hunter2@games.example.org/' })).toThrow(
      'TUNORA_PUBLIC_URL is "https://host:***@games.example.org/"; expected an http:// or https:// address',
    );
    expect(() => optionsFromEnv({ TUNORA_PUBLIC_URL: 'https://host:hunter2@games.example.org/' })).not.toThrow(
      /hunter2/,
    );
  });

  it('names every wrong variable at once', () => {
    const env = {
      TUNORA_LOG_LEVEL: 'verbose',
      TUNORA_LOGIN_MAX_FAILURES_PER_USER: '0.5',
      TUNORA_PORT: 'http',
      TUNORA_REGISTER_MAX_PER_IP: '10',
    };
    expect(() => optionsFromEnv(env)).toThrow(SettingsError);
    try {
      optionsFromEnv(env);
    } catch (err) {
      const message = (err as Error).message;
      expect(message.split('\n')[0]).toBe('3 settings are wrong:');
      for (const name of ['TUNORA_LOG_LEVEL', 'TUNORA_LOGIN_MAX_FAILURES_PER_USER', 'TUNORA_PORT']) {
        expect(message).toContain(`\n  ${name} is `);
      }
      expect(message).not.toContain('TUNORA_REGISTER_MAX_PER_IP');
    }
  });

  it.each([
    ['TUNORA_HOST_KEY', 'short-key', 'a text of at least 12 characters'],
    ['TUNORA_DATABASE_URL', 'mysql://root:hunter2@db/tunora', 'a postgres:// or postgresql:// address'],
  ])('refuses %s without showing its value', (name, value, expected) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(
      `${name} is (${value.length} characters, not shown); expected ${expected}`,
    );
  });

  it.each([{ TUNORA_TLS_CERT: certFile }, { TUNORA_TLS_KEY: keyFile }])(
    'refuses one TLS file without the other: %j',
    (env) => {
      expect(() => optionsFromEnv(env)).toThrow('TUNORA_TLS_CERT and TUNORA_TLS_KEY must be given together');
    },
  );
});

describe.each([
  ['the server', 'server/src/main.ts', 'Tunora server: '],
  ['npm run host-key', 'server/src/host-key-command.ts', 'Tunora host key: '],
])('%s with wrong settings', (_what, entry, prefix) => {
  it('stops before it opens anything, with exit status 2 and every wrong variable named', () => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TUNORA_')));
    const dbPath = path.join(folder, `never-made-${path.basename(entry)}.sqlite`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', entry], {
      cwd: REPO_ROOT,
      env: {
        ...env,
        TUNORA_DB: dbPath,
        TUNORA_PORT: '0',
        TUNORA_LOG_LEVEL: 'verbose',
        TUNORA_LOGIN_MAX_FAILURES_PER_USER: '0.5',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      `${prefix}2 settings are wrong:\n` +
        '  TUNORA_LOGIN_MAX_FAILURES_PER_USER is "0.5"; expected a whole number, 1 or more\n' +
        '  TUNORA_LOG_LEVEL is "verbose"; expected one of fatal, error, warn, info, debug, trace, silent\n',
    );
    expect(() => readFileSync(dbPath)).toThrow();
  });
});
