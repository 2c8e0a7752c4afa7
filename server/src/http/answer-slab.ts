// Room for answers that are written whole and sent once, carved from large
// blocks. Ten thousand BINGO answers of tens of kilobytes each, every one its
// own allocation outside the heap, cost the collector more than their copy
// does; carved from a block of a megabyte, they are one allocation in dozens.
// A piece is never handed out twice: a block is freed once every answer cut
// from it has been written and dropped.

const BLOCK_BYTES = 1 << 20;

/** Answers larger than this get a buffer of their own: a block would hold too few of them. */
const CARVED_UP_TO = BLOCK_BYTES >>> 2;

let block = Buffer.allocUnsafeSlow(0);
let used = 0;

/** A buffer of `size` bytes for the caller to fill completely (its bytes are not cleared). */
export function answerBuffer(size: number): Buffer {
  if (size > CARVED_UP_TO) return Buffer.allocUnsafeSlow(size);
  if (used + size > block.length) {
    block = Buffer.allocUnsafeSlow(BLOCK_BYTES);
    used = 0;
  }
  // Pieces start at multiples of 8, as Node's own pool does.
  const piece = block.subarray(used, used + size);
  used = (used + size + 7) & ~7;
  return piece;
}
