// Facts about a built app that the build must hold, whatever Angular copied:
// the QR decoder is served from the app's own assets (its default address is a
// CDN that a phone at a venue may not reach), so a build without it fails.
// Usage: node scripts/check-build.mjs <output folder of ng build>
import { existsSync, openSync, readSync, closeSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DECODER = 'assets/wasm/zxing_reader.wasm';

/** What is wrong with the build in this output folder; empty when it holds. */
export function buildProblems(outputPath) {
  const browser = path.join(outputPath, 'browser');
  const problems = [];
  if (!existsSync(path.join(browser, 'index.html'))) problems.push(`no index.html in ${browser}`);
  const decoder = path.join(browser, DECODER);
  if (!existsSync(decoder) || !statSync(decoder).isFile()) {
    problems.push(`the QR decoder ${DECODER} is missing (is zxing-wasm installed?)`);
  } else {
    const head = Buffer.alloc(4);
    const fd = openSync(decoder, 'r');
    readSync(fd, head, 0, 4, 0);
    closeSync(fd);
    if (!head.equals(Buffer.from([0, 0x61, 0x73, 0x6d]))) problems.push(`${DECODER} is not a WebAssembly module`);
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = buildProblems(process.argv[2] ?? 'dist/tunora');
  for (const p of problems) console.error(`Build check failed: ${p}`);
  process.exit(problems.length ? 1 : 0);
}
