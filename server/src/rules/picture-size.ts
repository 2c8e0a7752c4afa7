// The size in pixels of an uploaded picture, read from its header without
// decoding it. A phone decodes a picture to four bytes a pixel whatever its
// file size: a 109 kB PNG of 30,000 × 30,000 pixels would ask for 3.6 GB.
// Each reader walks the file once, jumping over the parts it skips.

/**
 * Longest side accepted, in pixels. A picture of 4096 × 4096 is 64 MiB once
 * decoded, which every phone the app runs on can hold; it is still more than
 * twice the longest side of any phone's screen (3200 pixels), so a picture
 * for the card or the popup loses nothing to it.
 */
export const PICTURE_SIDE_MAX = 4096;

export interface PictureSize {
  width: number;
  height: number;
}

type Format = 'png' | 'jpg' | 'webp' | 'gif';

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

const sized = (width: number, height: number): PictureSize | undefined =>
  width > 0 && height > 0 ? { width, height } : undefined;

/**
 * The picture's width and height from its header, or undefined when the
 * header is cut short, damaged or names no size. `format` is what the file's
 * first bytes say it is.
 */
export function pictureSize(format: Format, bytes: Uint8Array): PictureSize | undefined {
  switch (format) {
    case 'png':
      return pngSize(bytes);
    case 'jpg':
      return jpegSize(bytes);
    case 'webp':
      return webpSize(bytes);
    case 'gif':
      return gifSize(bytes);
  }
}

/** PNG: the IHDR chunk that must come first after the signature. */
function pngSize(b: Uint8Array): PictureSize | undefined {
  if (b.length < 24 || u32be(b, 8) !== 13 || fourcc(b, 12) !== 'IHDR') return undefined;
  return sized(u32be(b, 16), u32be(b, 20));
}

/** Start-of-frame markers of every coding (baseline, progressive, lossless, arithmetic); not DHT, JPG or DAC. */
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * JPEG: the first start-of-frame segment, found by walking the segments from
 * one length to the next (an Exif thumbnail inside APP1 is jumped over). A
 * scan before any frame header, a height left to a later DNL segment or a
 * segment cut short leave the size unread.
 */
function jpegSize(b: Uint8Array): PictureSize | undefined {
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) return undefined;
    // A marker may be preceded by any number of fill bytes.
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return undefined;
    const marker = b[i++];
    // Markers that stand alone, without a length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0x00 || marker === 0xd9 || marker === 0xda) return undefined;
    if (i + 2 > b.length) return undefined;
    const length = u16be(b, i);
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      // Length, precision, height, width.
      if (length < 7 || i + 7 > b.length) return undefined;
      return sized(u16be(b, i + 5), u16be(b, i + 3));
    }
    i += length;
  }
  return undefined;
}

/** WebP: the first chunk, lossy (VP8), lossless (VP8L) or extended (VP8X, the canvas of every frame). */
function webpSize(b: Uint8Array): PictureSize | undefined {
  if (b.length < 20) return undefined;
  const data = 20;
  switch (fourcc(b, 12)) {
    case 'VP8 ':
      // A key frame's tag, its start code, then 14-bit width and height.
      if (b.length < data + 10 || (b[data] & 1) !== 0) return undefined;
      if (b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a) return undefined;
      return sized(u16le(b, data + 6) & 0x3fff, u16le(b, data + 8) & 0x3fff);
    case 'VP8L': {
      // Its signature, then width - 1 and height - 1 in 14 bits each.
      if (b.length < data + 5 || b[data] !== 0x2f) return undefined;
      const bits = b[data + 1] | (b[data + 2] << 8) | (b[data + 3] << 16) | (b[data + 4] << 24);
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X':
      // Flags and three reserved bytes, then canvas width - 1 and height - 1 in 24 bits each.
      if (b.length < data + 10) return undefined;
      return sized(u24le(b, data + 4) + 1, u24le(b, data + 7) + 1);
    default:
      return undefined;
  }
}

/**
 * GIF: the logical screen, and every frame's extent, since some decoders
 * grow the screen to fit a frame larger than it. Blocks are walked by their
 * lengths up to the trailer or the end of what was sent.
 */
function gifSize(b: Uint8Array): PictureSize | undefined {
  if (b.length < 13) return undefined;
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  const colorTable = (packed: number) => (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);
  /** Index past the data sub-blocks starting at `at`, or the end of the file. */
  const pastSubBlocks = (at: number) => {
    while (at < b.length && b[at] !== 0) at += b[at] + 1;
    return at + 1;
  };
  let i = 13 + colorTable(b[10]);
  while (i < b.length) {
    const block = b[i];
    if (block === 0x21) {
      i = pastSubBlocks(i + 2);
    } else if (block === 0x2c) {
      if (i + 10 > b.length) break;
      width = Math.max(width, u16le(b, i + 1) + u16le(b, i + 5));
      height = Math.max(height, u16le(b, i + 3) + u16le(b, i + 7));
      // The local colour table, the LZW code size, then the image data.
      i = pastSubBlocks(i + 10 + colorTable(b[i + 9]) + 1);
    } else {
      // The trailer, or anything a decoder stops at.
      break;
    }
  }
  return sized(width, height);
}
