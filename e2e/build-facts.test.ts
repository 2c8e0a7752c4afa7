// The build check on the app under test, and on a copy of it without its QR decoder.
import { expect, test } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { E2E_DIST } from './support/settings';

type Check = { buildProblems(dir: string): string[]; DECODER: string };
/**
 * Loads the script when the test runs; the cast supplies the types of the two exports used here.
 */
const load = () => import('../scripts/check-build.mjs') as Promise<Check>;

test('the app under test holds its QR decoder; a build without it, or with a broken one, fails the check', async () => {
  const { buildProblems, DECODER } = await load();
  expect(buildProblems(E2E_DIST)).toEqual([]);

  const copy = mkdtempSync(path.join(tmpdir(), 'tunora-build-check-'));
  try {
    // With only index.html copied, the decoder is the one thing reported; recursive also creates
    // the missing browser folder.
    cpSync(path.join(E2E_DIST, 'browser/index.html'), path.join(copy, 'browser/index.html'), { recursive: true });
    expect(buildProblems(copy)).toEqual([expect.stringContaining(`${DECODER} is missing`)]);
    cpSync(path.join(E2E_DIST, 'browser/assets/wasm'), path.join(copy, 'browser/assets/wasm'), { recursive: true });
    expect(buildProblems(copy)).toEqual([]);
    // The file now exists but holds HTML, so the check must look at its content and not just its
    // presence.
    writeFileSync(path.join(copy, 'browser', DECODER), '<html>not found</html>');
    expect(buildProblems(copy)).toEqual([expect.stringContaining('not a WebAssembly module')]);
  } finally {
    // Runs after a failed expectation too, so no temporary folder is left behind.
    rmSync(copy, { recursive: true, force: true });
  }
});
