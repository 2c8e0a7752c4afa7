// BINGO answers to clients that take brotli are spliced as gzip ones are: a
// start compressed once and each caller's end as uncompressed meta-blocks.
// What a client decodes must be, byte for byte, the start and the end; and a
// stream that is cut short must not decode.

import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { answerBuffer } from '../src/http/answer-slab.js';
import { brotliAnswer, brotliStart, brotliStartOffLoop, type BrotliEffort } from '../src/http/spliced-brotli.js';

const text = (n: number) => Buffer.from('{"card_id":1234},'.repeat(n));
const efforts: BrotliEffort[] = ['quick', 'small'];

describe('a brotli stream of a shared start and an end of its own', () => {
  it.each([
    ['a short end', text(3000), Buffer.from(',"card":{"id":7}}}')],
    ['an empty end', text(10), Buffer.alloc(0)],
    ['an empty start', Buffer.alloc(0), Buffer.from('{}')],
    ['both empty', Buffer.alloc(0), Buffer.alloc(0)],
    ['a one-byte end', text(10), Buffer.from('}')],
    ['an end of several meta-blocks', text(10), randomBytes(0x10000 * 2 + 17)],
    ['an end of exactly one full meta-block', text(10), randomBytes(0x10000)],
    ['an end one byte over a full meta-block', text(10), randomBytes(0x10001)],
    ['a start that does not compress', randomBytes(200_000), Buffer.from('end')],
    ['a start longer than the window', text(20_000), Buffer.from(',"x":true}')],
  ])('decodes to the two, at either effort: %s', (_case, start, end) => {
    for (const effort of efforts) {
      const stream = brotliAnswer(brotliStart(start, effort), end);
      expect(zlib.brotliDecompressSync(stream).equals(Buffer.concat([start, end]))).toBe(true);
      // An end of one meta-block is carried as written, before the one byte that ends the stream.
      if (end.length <= 0x10000) expect(stream.subarray(stream.length - 1 - end.length, -1).equals(end)).toBe(true);
    }
  });

  it('is not taken for whole without its last meta-block, nor with an end cut short', () => {
    const stream = brotliAnswer(brotliStart(text(100)), Buffer.from(',"card":{"id":7}}}'));
    expect(() => zlib.brotliDecompressSync(stream.subarray(0, -1))).toThrow();
    expect(() => zlib.brotliDecompressSync(Buffer.concat([stream.subarray(0, -3), stream.subarray(-1)]))).toThrow();
  });

  it('shares one start between many ends, compressed off the event loop as on it', async () => {
    const shared = text(5000);
    const [quick, small] = [brotliStart(shared), await brotliStartOffLoop(shared)];
    for (const start of [quick, small]) {
      for (const end of ['a', 'bb', '{"x":true}']) {
        expect(zlib.brotliDecompressSync(brotliAnswer(start, Buffer.from(end))).toString()).toBe(`${shared}${end}`);
      }
    }
    expect(quick.head.length).toBeLessThan(shared.length / 20);
    expect(small.head.length).toBeLessThanOrEqual(quick.head.length);
  });
});

describe('room for answers', () => {
  it('hands out pieces of the sizes asked that no other piece overlaps, small and large', () => {
    const sizes = [1, 7, 8, 9, 4096, 30_000, 100_000, 300_000, 0, 200_000, 5, 64 * 1024];
    const pieces: Buffer[] = [];
    // Enough of them to fill several blocks.
    for (let round = 0; round < 8; round++) for (const size of sizes) pieces.push(answerBuffer(size));
    pieces.forEach((piece, i) => piece.fill(i % 251));
    pieces.forEach((piece, i) => {
      expect(piece.length).toBe(sizes[i % sizes.length]);
      expect(piece.every((byte) => byte === i % 251)).toBe(true);
    });
  });
});
