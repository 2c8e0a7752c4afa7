// QR decode time per 640×480 camera frame, with the decoder the app's scanner
// uses (ZXing in WebAssembly), beside a plain pass over the same frame's pixels.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { median } from './lib/median.mjs';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
// A Buffer can be a view into a larger ArrayBuffer, so the slice passes on exactly the file's
// bytes. Instantiating here keeps that cost out of the timed decodes.
await prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  fireImmediately: true,
});

const W = 640;
const H = 480;
const FRAMES = Number(process.env.BENCH_QR_FRAMES ?? 60);

/** A grey camera-like frame with the code's modules drawn in the middle, slightly noisy. */
function frame(text, seed) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // The 8 extra modules are a quiet margin of 4 on each side. A 21-module code gives floor(300 /
  // 29) = 10 pixels per module, a 290-pixel square starting at x0 = 175, y0 = 95.
  const scale = Math.floor(300 / (size + 8));
  const data = new Uint8ClampedArray(W * H * 4);
  let rnd = seed;
  // Seeded, so a frame comes out the same on every run. The mask keeps rnd non-negative, which
  // holds the noise within -12 to 11.
  const noise = () => ((rnd = (rnd * 1103515245 + 12345) & 0x7fffffff) % 24) - 12;
  const x0 = Math.floor((W - (size + 8) * scale) / 2);
  const y0 = Math.floor((H - (size + 8) * scale) / 2);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Module column under this pixel, negative in the left margin: with x0 = 175 and scale 10, x
      // = 175 gives -4 and x = 215 gives 0.
      const mx = Math.floor((x - x0) / scale) - 4;
      const my = Math.floor((y - y0) / scale) - 4;
      const inCode = mx >= 0 && my >= 0 && mx < size && my < size;
      const dark = inCode && qr.modules.get(my, mx);
      const inQuiet = x >= x0 && y >= y0 && x < x0 + (size + 8) * scale && y < y0 + (size + 8) * scale;
      // With the noise, dark modules span 18 to 41, the margin 223 to 246 and the background 138
      // to 161, so the bands never overlap or clip.
      const v = (dark ? 30 : inQuiet ? 235 : 150) + noise();
      const i = (y * W + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { data, width: W, height: H, colorSpace: 'srgb' };
}

/** The reference: one pass over the frame turning it to luminance, the least any decoder does. */
function luminancePass(img) {
  const out = new Uint8Array(W * H);
  const d = img.data;
  // The weights add up to 256, so the shift by 8 brings the sum back to 0 to 255.
  for (let i = 0, j = 0; j < out.length; i += 4, j++) out[j] = (d[i] * 77 + d[i + 1] * 150 + d[i + 2] * 29) >> 8;
  return out;
}

/**
 * All frames are drawn before the timing starts, each with its own text and noise.
 */
const frames = Array.from({ length: FRAMES }, (_, i) => frame(`TUNORA-CODE-${1000 + i}`, i + 1));
await readBarcodes(frames[0], { formats: ['QRCode'] }); // warm the module
const decode = [];
const pass = [];
let read = 0;
for (const f of frames) {
  let t = performance.now();
  const results = await readBarcodes(f, { formats: ['QRCode'], tryHarder: true });
  decode.push(performance.now() - t);
  if (results.some((r) => r.isValid)) read++;
  t = performance.now();
  luminancePass(f);
  pass.push(performance.now() - t);
}
const d = median(decode);
const p = median(pass);
console.log('\n## QR decode, 640×480 frames');
console.log('| figure | median | reference: one luminance pass | ratio |');
console.log('|---|---|---|---|');
console.log(
  `| decode one frame (${read}/${FRAMES} read) | ${d.toFixed(2)} ms | ${p.toFixed(2)} ms | ${(d / p).toFixed(1)}× |`,
);
console.log(
  `A camera frame arrives every 33.3 ms at 30 fps: decode takes ${(d / 33.3).toFixed(2)} of a frame interval.`,
);
