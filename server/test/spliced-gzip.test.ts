// BINGO answers late in a game are compressed once per version of the game's
// winner lists and spliced with each caller's own end: what a phone inflates
// must be, byte for byte, the answer sent uncompressed.

import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { brotliAnswer, brotliStart } from '../src/http/spliced-brotli.js';
import { crc32, gzipAnswer, gzipStart } from '../src/http/spliced-gzip.js';
import { stmt } from '../src/sql/statement.js';
import { suiteGame } from './fixtures.js';
import { API } from './helpers.js';
import { seedPlayers } from './many-players.js';

describe('a gzip member of a shared start and an end of its own', () => {
  it('has the CRC-32 gzip writes', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(Buffer.from('6789'), crc32(Buffer.from('12345')))).toBe(0xcbf43926);
    expect(crc32(Buffer.alloc(0))).toBe(0);
  });

  const text = (n: number) => Buffer.from('{"card_id":1234},'.repeat(n));
  it.each([
    ['a short end', text(3000), Buffer.from(',"card":{"id":7}}}')],
    ['an empty end', text(10), Buffer.alloc(0)],
    ['an empty start', Buffer.alloc(0), Buffer.from('{}')],
    ['an end of several stored blocks', text(10), randomBytes(0xffff * 2 + 17)],
    ['an end of exactly one full stored block', text(10), randomBytes(0xffff)],
    ['a start that does not compress', randomBytes(200_000), Buffer.from('end')],
  ])('inflates to the two, with its length and CRC checked: %s', (_case, start, end) => {
    const member = gzipAnswer(gzipStart(start), end);
    // gunzip refuses a member whose trailer's CRC or length is wrong.
    expect(zlib.gunzipSync(member).equals(Buffer.concat([start, end]))).toBe(true);
  });

  it('shares one start between many ends', () => {
    const start = gzipStart(text(5000));
    for (const end of ['a', 'bb', '{"x":true}']) {
      expect(zlib.gunzipSync(gzipAnswer(start, Buffer.from(end))).toString()).toBe(`${text(5000)}${end}`);
    }
    // Compressed once: the start is most of the member, and far smaller than the text.
    expect(start.head.length).toBeLessThan(text(5000).length / 20);
  });
});

describe('a BINGO answer with a thousand winners', () => {
  const g = suiteGame({ players: 1 });

  it('goes to a phone in brotli or gzip, spliced, and to others as it is, the same bytes to each', async () => {
    const s = g.server;
    // Many winners straight in the database, before the game's first call reads its lists.
    const cardIds = await seedPlayers(s.sql, g.gameId, 1000, 'gzip');
    const list = s.sql.query(
      stmt<{ gameId: number; cardId: number }>`
        INSERT INTO game_winners (game_id, list, card_id) VALUES (${'gameId'}, 'pattern1', ${'cardId'})`,
    );
    for (const cardId of cardIds) await list.run({ gameId: g.gameId, cardId });

    const call = (acceptEncoding?: string) =>
      s.app.inject({
        method: 'POST',
        url: `${API}/checkCard?${g.player.query}`,
        headers: {
          'content-type': 'application/json',
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
        payload: JSON.stringify({ gameId: g.gameId, cardnum: g.card.id }),
      });

    const plain = await call();
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().validation.winners.pattern1).toHaveLength(1000);
    // Written as JSON.stringify writes the value.
    expect(plain.body).toBe(JSON.stringify(plain.json()));
    const end = `"winnerPatternReached":${plain.json().validation.winnerPatternReached}}}`;

    // Every brotli answer of a version, its first too, comes from the start compressed off the event
    // loop: smaller than one compressed quickly.
    const at = plain.body.indexOf(',"card":{');
    const [shared, own] = [plain.rawPayload.subarray(0, at), plain.rawPayload.subarray(at)];
    const firsts = await Promise.all([call('br'), call('br')]);
    for (const first of firsts) {
      expect(zlib.brotliDecompressSync(first.rawPayload).equals(plain.rawPayload)).toBe(true);
      expect(first.rawPayload.length).toBeLessThan(brotliAnswer(brotliStart(shared, 'quick'), own).length);
    }

    // The coding a client rates highest of the two; each spliced, its caller's end carried as written.
    const cases = [
      ['gzip, deflate, br', 'br', (raw: Buffer) => zlib.brotliDecompressSync(raw), 1],
      ['br', 'br', (raw: Buffer) => zlib.brotliDecompressSync(raw), 1],
      ['gzip', 'gzip', (raw: Buffer) => zlib.gunzipSync(raw), 8],
      ['br;q=0.5, gzip', 'gzip', (raw: Buffer) => zlib.gunzipSync(raw), 8],
    ] as const;
    for (const [acceptEncoding, coding, decode, after] of cases) {
      const phone = await call(acceptEncoding);
      expect(phone.headers['content-encoding']).toBe(coding);
      expect(String(phone.headers.vary)).toMatch(/accept-encoding/i);
      expect(Number(phone.headers['content-length'])).toBe(phone.rawPayload.length);
      expect(decode(phone.rawPayload).equals(plain.rawPayload)).toBe(true);
      expect(phone.rawPayload.subarray(-after - end.length, -after).toString()).toBe(end);
      expect(phone.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    }

    // Neither coding taken: the bytes as they are.
    for (const acceptEncoding of ['deflate', 'identity', 'gzip;q=0, br;q=0']) {
      const other = await call(acceptEncoding);
      expect(other.headers['content-encoding']).toBeUndefined();
      expect(other.rawPayload.equals(plain.rawPayload)).toBe(true);
    }
  });
});
