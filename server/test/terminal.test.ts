/*
 * Checks what a person sees in the server's terminal: log records shortened to one line each, and
 * the banner printed at start-up. The line tests hand JSON text to the formatter, or run a server
 * in this process and format the log lines it collected. The banner tests spawn the real entry
 * point as a child, gather its output until the banner is complete, then stop it. The child asks
 * for port 0, so an expected address that has a port is built from the one it printed.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { readableLine, readableLog } from '../src/http/log-lines.js';
import { HOST_KEY, TestServer } from './helpers.js';

/**
 * Built from local date parts, so the lines read 03:04:05 whatever the machine's time zone. Months
 * count from 0, so this is 2 January.
 */
const at = new Date(2026, 0, 2, 3, 4, 5).getTime();

describe('the short log lines of the terminal', () => {
  // Level 30 prints no level word, 40 prints WARN and 50 ERROR. The pid, hostname and reqId are
  // dropped, while other fields follow in brackets.
  it.each([
    [
      'a request',
      { level: 30, time: at, msg: 'request', method: 'GET', path: '/host/api/games/:id', status: 200, ms: 3 },
      '03:04:05 GET /host/api/games/:id 200 3 ms',
    ],
    [
      'a warning with its fields',
      { level: 40, time: at, pid: 1, hostname: 'h', reqId: 'r', msg: 'host key failed', address: '10.0.0.1' },
      '03:04:05 WARN host key failed (address=10.0.0.1)',
    ],
    [
      'an error shows its message, on one line',
      { level: 50, time: at, msg: 'request failed', err: { message: 'boom\nat x', stack: 'long' } },
      '03:04:05 ERROR request failed (err=boom at x)',
    ],
  ])('%s', (_what, entry, line) => {
    expect(readableLine(JSON.stringify(entry))).toBe(line);
  });

  it('passes on a line that is not JSON', () => {
    expect(readableLine('plain words')).toBe('plain words');
  });

  it('writes one line per JSON line, also when a line comes in pieces', () => {
    const out: string[] = [];
    const sink = new Writable({
      write(chunk, _e, done) {
        out.push(String(chunk));
        // Without this call the stream would hold back the next chunk, and the second line would
        // not reach the array.
        done();
      },
    });
    const log = readableLog(sink);
    const line = JSON.stringify({
      level: 30,
      time: at,
      msg: 'request',
      method: 'POST',
      path: '/x',
      status: 201,
      ms: 1,
    });
    // The first write stops 10 characters into a record; the second brings the rest, a newline and
    // a whole second record. Two entries show that lines are cut at newlines, not at writes.
    log.write(line.slice(0, 10));
    log.write(`${line.slice(10)}\n${line}\n`);
    expect(out).toEqual(['03:04:05 POST /x 201 1 ms\n', '03:04:05 POST /x 201 1 ms\n']);
  });

  it('a request line carries neither the query nor the host key', async () => {
    const lines: string[] = [];
    const s = await TestServer.start();
    try {
      s.logLines.length = 0;
      await s.api('/getGames?username=someone&token=secret-token-123', {});
      await s.hostOk('GET', '/venues');
      for (const l of s.logLines) lines.push(readableLine(l));
    } finally {
      await s.close();
    }
    const text = lines.join('\n');
    // The status must follow the path directly, so a query left in the line would break the match.
    // The status itself is left open.
    expect(text).toMatch(/POST \/index\.php\/api\/getGames \d{3} \d+ ms/);
    expect(text).toMatch(/GET \/host\/api\/venues 200 \d+ ms/);
    expect(text).not.toMatch(/secret-token|someone|test-host-key/);
  });
});

/** The start-up lines of the real server with these settings, and the port it took. */
function bannerOf(settings: Record<string, string>): Promise<{ banner: string; port: string }> {
  // TUNORA_ settings from the developer's own shell would change the banner, so they are left out.
  // The caller's settings are spread last below and replace a default of the same name.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TUNORA_')));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...env,
      TUNORA_PORT: '0',
      TUNORA_DB: ':memory:',
      TUNORA_APP_DIR: '/nonexistent-tunora-app',
      TUNORA_HOST_KEY: HOST_KEY,
      TUNORA_LOG_LEVEL: 'warn',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /App: +\S+:(\d+)\//.exec(out);
      // Output can arrive in pieces that split a line, so both patterns are tried on all text so
      // far. The newline after the demo player makes sure that line is complete.
      if (port && /Demo player:.*\n/.test(out)) {
        child.kill('SIGTERM');
        resolve({ banner: out, port: port[1] });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // The exit caused by the SIGTERM above also lands here, but rejecting a promise already
    // resolved does nothing.
    child.on('exit', (code) => reject(new Error(`the server ended (${code}) before it listened:\n${out}`)));
  });
}

const WARNING = 'only this computer can open it';

describe('the banner names the address phones reach', () => {
  it.each<{ why: string; settings: Record<string, string>; join: (port: string) => string; warns: boolean }>([
    {
      why: 'loopback, with a warning saying what to set',
      settings: { TUNORA_HOST: '127.0.0.1' },
      join: (port) => `http://127.0.0.1:${port}/`,
      warns: true,
    },
    {
      why: 'the public address when it is set',
      settings: { TUNORA_HOST: '127.0.0.1', TUNORA_PUBLIC_URL: 'https://games.example.org/night' },
      join: () => 'https://games.example.org/night/',
      warns: false,
    },
    {
      why: "every interface: the computer's network address",
      settings: { TUNORA_HOST: '0.0.0.0' },
      // Without an outside IPv4 address the banner falls back to localhost, and then the warning
      // is expected too.
      join: (port) => {
        const lan = Object.values(networkInterfaces())
          .flat()
          .find((a) => a && a.family === 'IPv4' && !a.internal);
        return `http://${lan ? lan.address : 'localhost'}:${port}/`;
      },
      warns: !Object.values(networkInterfaces())
        .flat()
        .some((a) => a && a.family === 'IPv4' && !a.internal),
    },
  ])('$why', async ({ settings, join, warns }) => {
    const { banner, port } = await bannerOf(settings);
    const address = join(port);
    expect(banner).toContain(`\n  Join address:  ${address}\n`);
    expect(banner).toContain(`\n  Host console:  ${address}host\n`);
    expect(banner.includes(WARNING)).toBe(warns);
    // The warning says what to set.
    if (warns) expect(banner).toMatch(/TUNORA_HOST=0\.0\.0\.0[\s\S]*TUNORA_PUBLIC_URL/);
  });
});

/** A banner's lines in a form to compare: each line's label, or the whole of a line that goes on the one above. */
function bannerShape(text: string): string[] {
  const start = text.indexOf('Tunora game server\n');
  const lines = text.slice(start).split('\n').slice(1);
  const shape: string[] = [];
  for (const line of lines) {
    const label = /^ {2}([A-Z][A-Za-z ]+):/.exec(line);
    if (label) shape.push(label[1]);
    else if (/^ {17}\S/.test(line)) shape.push(line.trim());
    else break;
  }
  return shape;
}

describe("server/README.md's banner", () => {
  it('is what the server prints on a first start on loopback, line for line', async () => {
    const readme = readFileSync(path.join(REPO_ROOT, 'server/README.md'), 'utf8');
    const example = /```\n(Tunora game server\n[\s\S]*?)```/.exec(readme)?.[1] ?? '';
    // A first start: the key is generated and shown once.
    const { banner } = await bannerOf({ TUNORA_HOST: '127.0.0.1', TUNORA_HOST_KEY: '' });
    const printed = bannerShape(banner);
    // Checked first, so that two empty shapes cannot pass as equal.
    expect(printed).toContain('Host key');
    expect(bannerShape(example)).toEqual(printed);
  });
});
