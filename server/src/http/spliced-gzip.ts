// A gzip answer made of a start that many answers share, compressed once, and
// an end of each answer's own. A BINGO answer late in a game is a hundred
// kilobytes of winner lists and a few dozen bytes about the caller's card:
// compressed per request, ten thousand calls would cost seconds of CPU; spliced,
// each costs a copy.
//
// Deflate allows it: the shared start is compressed on its own and flushed to a
// byte boundary without ending the stream (Z_FULL_FLUSH, so nothing after it
// refers back into it), and each answer's end follows as a stored final block.
// The gzip trailer's CRC-32 carries on from the start's over the end's bytes.

import zlib from 'node:zlib';
import { answerBuffer } from './answer-slab.js';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (as gzip writes it) of `bytes`, carried on from the CRC of what came before them. */
export function crc32(bytes: Uint8Array, before = 0): number {
  let c = (before ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Member header: deflate, no name or time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);

/** A shared start, compressed once: the gzip header and its deflate blocks, with its CRC and length. */
export interface GzipStart {
  readonly head: Buffer;
  readonly crc: number;
  readonly length: number;
}

export function gzipStart(shared: Buffer): GzipStart {
  const blocks = zlib.deflateRawSync(shared, { level: 6, finishFlush: zlib.constants.Z_FULL_FLUSH });
  return { head: Buffer.concat([GZIP_HEADER, blocks]), crc: crc32(shared), length: shared.length };
}

/** Largest stored block. */
const STORED_MAX = 0xffff;

/** The whole gzip member: the shared start, then `end` as stored blocks, the last one final, then the trailer. */
export function gzipAnswer(start: GzipStart, end: Buffer): Buffer {
  const blocks = Math.max(1, Math.ceil(end.length / STORED_MAX));
  const member = answerBuffer(start.head.length + 5 * blocks + end.length + 8);
  let at = start.head.copy(member, 0);
  for (let from = 0, b = 0; b < blocks; b++) {
    const size = Math.min(STORED_MAX, end.length - from);
    member[at] = b === blocks - 1 ? 0x01 : 0x00; // BFINAL, BTYPE 00 (stored)
    member.writeUInt16LE(size, at + 1);
    member.writeUInt16LE(~size & 0xffff, at + 3);
    at = 5 + at + end.copy(member, at + 5, from, from + size);
    from += size;
  }
  member.writeUInt32LE(crc32(end, start.crc), at);
  member.writeUInt32LE((start.length + end.length) % 2 ** 32, at + 4);
  return member;
}
