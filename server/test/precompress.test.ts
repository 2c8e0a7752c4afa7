/*
 * Runs precompress once over a temporary folder and checks what it leaves on disk. The setup
 * writes the FILES table out, runs the step and keeps its totals; the tests that follow only read
 * that shared folder and those totals, so their order does not matter. Expected totals are worked
 * out from the sizes on disk, not from fixed numbers. The last test makes and removes a folder of
 * its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress, type PrecompressTotals } from '../../scripts/lib/precompress.mjs';

// The build's step that writes the copies the server sends: run on a folder shaped like a build.
describe('the compressed copies of a build', () => {
  let dir: string;
  let totals: PrecompressTotals;
  // Lines that differ only in their number, so they compress well: text(50) runs from v0 to v49.
  const text = (n: number) => Array.from({ length: n }, (_, i) => `export const v${i} = "value ${i}";`).join('\n');
  // Keys are paths relative to the folder. The font and the icon hold compressible text on
  // purpose: if they get no copy, it is because of their extension and not because they failed to
  // shrink.
  const FILES: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><html><body>${'<p>Sign in</p>'.repeat(50)}</body></html>`,
    'main-AYIGP3T6.js': text(400),
    'chunk-2QFIK56G.js': text(50),
    'styles-OEWRCYKM.css': '.login { color: #ff9f00; }\n'.repeat(80),
    'manifest.webmanifest': JSON.stringify({ name: 'Tunora', icons: Array(20).fill({ src: 'icon.png' }) }),
    'assets/img/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(40)}</svg>`,
    'assets/wasm/decoder.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(4000, 7)]),
    // Too small to gain, random bytes, or compressed already: no copy.
    'tiny.txt': 'a',
    'assets/noise.json': randomBytes(3000),
    'assets/fonts/face.woff2': Buffer.from(text(200)),
    'assets/icons/icon.png': Buffer.from(text(200)),
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tunora-precompress-'));
    for (const [name, content] of Object.entries(FILES)) {
      // Makes nested folders such as assets/img, and does not fail on those already there.
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), content);
    }
    // Left from an earlier run over the folder: replaced, never compressed again.
    writeFileSync(path.join(dir, 'main-AYIGP3T6.js.br'), 'stale');
    totals = await precompress(dir, 3);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const COPIED = [
    'index.html',
    'main-AYIGP3T6.js',
    'chunk-2QFIK56G.js',
    'styles-OEWRCYKM.css',
    'manifest.webmanifest',
    'assets/img/logo.svg',
    'assets/wasm/decoder.wasm',
  ];

  it.each(COPIED)('writes %s.br and %s.gz that decode to the file, each smaller than it', (name) => {
    const file = path.join(dir, name);
    const original = readFileSync(file);
    const br = readFileSync(`${file}.br`);
    const gz = readFileSync(`${file}.gz`);
    // For main-AYIGP3T6.js this also proves that the stale copy was replaced, as its bytes could
    // not decode to the script.
    expect(brotliDecompressSync(br)).toEqual(original);
    expect(gunzipSync(gz)).toEqual(original);
    expect(br.length).toBeLessThan(original.length);
    expect(gz.length).toBeLessThan(original.length);
    // Written after the file: the server takes a copy only when it is not older.
    expect(statSync(`${file}.br`).mtimeMs).toBeGreaterThanOrEqual(statSync(file).mtimeMs);
  });

  it.each(['tiny.txt', 'assets/noise.json', 'assets/fonts/face.woff2', 'assets/icons/icon.png'])(
    'writes no copy of %s',
    (name) => {
      expect(existsSync(path.join(dir, `${name}.br`))).toBe(false);
      expect(existsSync(path.join(dir, `${name}.gz`))).toBe(false);
    },
  );

  it('counts the text files and their sizes, a file without a copy at its own size', () => {
    // Nine files: the seven with copies and two that did not shrink. The font, the icon and the
    // stale .br stay out of the count.
    const textFiles = [...COPIED, 'tiny.txt', 'assets/noise.json'];
    const size = (name: string) => statSync(path.join(dir, name)).size;
    // tiny.txt has no copy, so its one byte counts as 1 in raw, br and gzip alike.
    const copy = (name: string, ext: string) =>
      existsSync(path.join(dir, name + ext)) ? size(name + ext) : size(name);
    expect(totals.files).toBe(textFiles.length);
    expect(totals.raw).toBe(textFiles.reduce((n, f) => n + size(f), 0));
    expect(totals.br).toBe(textFiles.reduce((n, f) => n + copy(f, '.br'), 0));
    expect(totals.gzip).toBe(textFiles.reduce((n, f) => n + copy(f, '.gz'), 0));
    // Files without a copy add the same to both sums, so the difference comes from the copied
    // ones.
    expect(totals.br).toBeLessThan(totals.gzip);
  });

  it('does nothing in a folder without text files', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'tunora-precompress-empty-'));
    try {
      expect(await precompress(empty)).toMatchObject({ files: 0, raw: 0, br: 0, gzip: 0 });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
