// A still video of one QR code in Y4M, the raw format that Chromium's fake
// camera plays (--use-file-for-fake-video-capture). The picture is drawn from
// the module matrix of the `qrcode` package: dark modules black, the rest and
// a quiet zone white, on a light grey frame.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Frames in the file; Chromium plays them in a loop. */
  frames?: number;
  fps?: number;
}

const BLACK = 16;
const WHITE = 235;
const FRAME_GREY = 200;
const QUIET_ZONE = 4;

/** The Y4M bytes of a video that shows `text` as a QR code in every frame. */
export function qrVideo(
  text: string,
  { width = 640, height = 480, frames = 2, fps = 10 }: QrVideoOptions = {},
): Buffer {
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 needs an even width and height');
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const cells = size + 2 * QUIET_ZONE;
  const scale = Math.floor((Math.min(width, height) * 0.8) / cells);
  if (scale < 2) throw new Error(`the code of ${text.length} characters does not fit a ${width}x${height} frame`);
  const side = cells * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  const luma = Buffer.alloc(width * height, FRAME_GREY);
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / scale) - QUIET_ZONE;
    for (let x = 0; x < side; x++) {
      const col = Math.floor(x / scale) - QUIET_ZONE;
      const dark = row >= 0 && row < size && col >= 0 && col < size && data[row * size + col] === 1;
      luma[(top + y) * width + left + x] = dark ? BLACK : WHITE;
    }
  }
  // No colour: both chroma planes at their neutral value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** A video of the grey frame alone: a camera that sees no code. */
export function blankVideo({ width = 640, height = 480, frames = 2, fps = 10 }: QrVideoOptions = {}): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([
    Buffer.from('FRAME\n', 'ascii'),
    Buffer.alloc(width * height, FRAME_GREY),
    Buffer.alloc((width / 2) * (height / 2) * 2, 128),
  ]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/**
 * Writes the video of `text` (or of no code, for null) to `path`, folders
 * created as needed. Chromium opens the file each time a capture starts, so a
 * test may rewrite it between two scans.
 */
export function writeQrVideo(path: string, text: string | null, options?: QrVideoOptions): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text === null ? blankVideo(options) : qrVideo(text, options));
  return path;
}
