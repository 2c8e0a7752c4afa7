import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readableLine, readableLog } from '../src/http/log-lines.js';
import { TestServer } from './helpers.js';

const at = new Date(2026, 0, 2, 3, 4, 5).getTime();

describe('the short log lines of the terminal', () => {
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
    expect(text).toMatch(/POST \/index\.php\/api\/getGames \d{3} \d+ ms/);
    expect(text).toMatch(/GET \/host\/api\/venues 200 \d+ ms/);
    expect(text).not.toMatch(/secret-token|someone|test-host-key/);
  });
});
