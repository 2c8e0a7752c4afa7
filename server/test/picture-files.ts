// Small picture files of a chosen size in pixels: headers as each format
// writes them, followed by a little data. No decoder reads them here; the
// server reads only their headers.

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const le32 = (n: number) => [...le24(n), (n >>> 24) & 0xff];

export function png(width: number, height: number): Uint8Array {
  const ihdr = [...be32(width), ...be32(height), 8, 6, 0, 0, 0];
  return new Uint8Array([
    0x89,
    ...ascii('PNG\r\n\x1a\n'),
    ...be32(13),
    ...ascii('IHDR'),
    ...ihdr,
    ...[0, 0, 0, 0], // CRC: not read
    ...be32(0),
    ...ascii('IEND'),
    ...[0xae, 0x42, 0x60, 0x82],
  ]);
}

/** A segment: marker and length-prefixed data. */
const segment = (marker: number, data: number[]) => [0xff, marker, ...be16(data.length + 2), ...data];
const startOfFrame = (marker: number, width: number, height: number) =>
  segment(marker, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);

export interface JpegParts {
  /** Segments before the frame header (APP0, APP1 with a thumbnail, ...). */
  before?: number[];
  /** The start-of-frame marker: 0xc0 baseline, 0xc2 progressive, ... */
  marker?: number;
}

export function jpeg(width: number, height: number, { before = [], marker = 0xc0 }: JpegParts = {}): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    ...segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...before,
    ...startOfFrame(marker, width, height),
    ...segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
    0x12,
    0x34,
    0xff,
    0xd9,
  ]);
}

/** An APP1 (Exif) segment holding a whole small JPEG of its own, as cameras store a thumbnail. */
export const exifThumbnail = (width: number, height: number) =>
  segment(0xe1, [...ascii('Exif'), 0, 0, ...jpeg(width, height)]);

export { startOfFrame as jpegFrameHeader, segment as jpegSegment };

function riff(chunk: string, data: number[]): Uint8Array {
  const body = [...ascii('WEBP'), ...ascii(chunk), ...le32(data.length), ...data];
  return new Uint8Array([...ascii('RIFF'), ...le32(body.length), ...body]);
}

/** Lossy WebP: a key frame's header. */
export const webpLossy = (width: number, height: number) =>
  riff('VP8 ', [0x50, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height), 0, 0, 0, 0]);

/** Lossless WebP: the signature, then width - 1 and height - 1 in 14 bits each. */
export function webpLossless(width: number, height: number): Uint8Array {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return riff('VP8L', [0x2f, ...le32(bits >>> 0), 0, 0, 0]);
}

/** Extended WebP: the canvas size in 24 bits each. */
export const webpExtended = (width: number, height: number) =>
  riff('VP8X', [0x10, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);

export interface GifFrame {
  left?: number;
  top?: number;
  width: number;
  height: number;
}

/** A GIF with a global colour table and the frames given (the whole screen when none are). */
export function gif(width: number, height: number, frames: GifFrame[] = [{ width, height }]): Uint8Array {
  const bytes = [...ascii('GIF89a'), ...le16(width), ...le16(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  // A graphic control extension, as animations have.
  bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
  for (const f of frames) {
    bytes.push(0x2c, ...le16(f.left ?? 0), ...le16(f.top ?? 0), ...le16(f.width), ...le16(f.height), 0);
    bytes.push(2, 2, 0x4c, 0x01, 0);
  }
  bytes.push(0x3b);
  return new Uint8Array(bytes);
}
