// A brotli answer made of a start that many answers share, compressed once,
// and an end of each answer's own, as spliced-gzip.ts does for gzip. Brotli
// makes a BINGO answer's winner lists less than half the size gzip does, and
// phones on HTTPS take it.
//
// The brotli format (RFC 7932) allows it: the shared start is compressed with
// a flush, which ends its last meta-block and pads the stream to a byte
// boundary without ending it. Each answer's end follows as uncompressed
// meta-blocks (ISLAST 0, MNIBBLES 4, MLEN - 1, ISUNCOMPRESSED 1, zero bits to
// the byte boundary, then the bytes as they are), and one empty last
// meta-block (ISLAST 1, ISLASTEMPTY 1) ends the stream. Brotli keeps no
// checksum, so nothing else depends on the end.

import zlib from 'node:zlib';
import { answerBuffer } from './answer-slab.js';

const { BROTLI_PARAM_QUALITY, BROTLI_PARAM_LGWIN, BROTLI_PARAM_MODE, BROTLI_MODE_TEXT, BROTLI_PARAM_SIZE_HINT } =
  zlib.constants;

/** A shared start, compressed once: a brotli stream flushed to a byte boundary, not ended. */
export interface BrotliStart {
  readonly head: Buffer;
}

/**
 * How hard the start is compressed: `quick` (a millisecond or two for a hundred kilobytes, on the
 * caller's thread) or `small` (tens of milliseconds, off the event loop; about half the bytes on
 * lists of card ids).
 */
export type BrotliEffort = 'quick' | 'small';

function options(shared: Buffer, effort: BrotliEffort): zlib.BrotliOptions {
  return {
    finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
    params: {
      [BROTLI_PARAM_QUALITY]: effort === 'quick' ? 5 : 10,
      // A 64 kB window: as small as the lists' text at its largest compresses, and little memory to decode.
      [BROTLI_PARAM_LGWIN]: 16,
      [BROTLI_PARAM_MODE]: BROTLI_MODE_TEXT,
      [BROTLI_PARAM_SIZE_HINT]: shared.length,
    },
  };
}

export function brotliStart(shared: Buffer, effort: BrotliEffort = 'quick'): BrotliStart {
  return { head: zlib.brotliCompressSync(shared, options(shared, effort)) };
}

/** The same start compressed on a thread of libuv's pool, so that the event loop goes on answering. */
export function brotliStartOffLoop(shared: Buffer, effort: BrotliEffort = 'small'): Promise<BrotliStart> {
  return new Promise((resolve, reject) => {
    zlib.brotliCompress(shared, options(shared, effort), (err, head) => (err ? reject(err) : resolve({ head })));
  });
}

/** Largest uncompressed meta-block whose length fits in four nibbles. */
const BLOCK_MAX = 0x10000;

/** ISLAST 1, ISLASTEMPTY 1: the stream ends. */
const LAST_EMPTY = 0x03;

/** The whole stream: the shared start, then `end` as uncompressed meta-blocks, then the empty last one. */
export function brotliAnswer(start: BrotliStart, end: Buffer): Buffer {
  const blocks = Math.ceil(end.length / BLOCK_MAX);
  const stream = answerBuffer(start.head.length + 3 * blocks + end.length + 1);
  let at = start.head.copy(stream, 0);
  for (let from = 0; from < end.length;) {
    const size = Math.min(BLOCK_MAX, end.length - from);
    // Bits from the lowest: ISLAST 0, MNIBBLES 00 (four), MLEN - 1 in 16 bits, ISUNCOMPRESSED 1, then 4 zero bits.
    const header = ((size - 1) << 3) | (1 << 19);
    stream[at] = header & 0xff;
    stream[at + 1] = (header >>> 8) & 0xff;
    stream[at + 2] = header >>> 16;
    at = 3 + at + end.copy(stream, at + 3, from, from + size);
    from += size;
  }
  stream[at] = LAST_EMPTY;
  return stream;
}
