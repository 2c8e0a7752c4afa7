// The docs name files and folders of the tree; a rename that forgets a doc
// leaves a reader looking for what is not there.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { missingPaths, namedPaths } from '../../scripts/lib/doc-paths.mjs';

/**
 * Two levels up from this file's folder, so the root is the same whatever directory the tests are
 * started from.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
/**
 * `lib/x.ts` below counts as no path because `lib` is not among these names, while a bare file
 * such as `geofence.ts` is taken without one.
 */
const ROOTS = new Set(['src', 'server', 'docs', 'README.md', 'package.json']);

describe('the paths a doc names', () => {
  it.each([
    ['an inline path', 'See `server/src/http/app.ts` for it.', ['server/src/http/app.ts']],
    ['a line number after it', 'In `src/main.ts:12` and `src/app.ts:3-9`.', ['src/main.ts', 'src/app.ts']],
    ['a command around it', '`node server/x.mjs --flag` and `npx tsc -p server`', ['server/x.mjs']],
    ['a link', 'Read [the server](server/README.md#settings).', ['server/README.md']],
    ['a relative link', 'Read [it](../docs/ARCHITECTURE.md).', ['../docs/ARCHITECTURE.md']],
    ['a bare source file', 'The `geofence.ts` module and `history.state`.', ['geofence.ts']],
    ['a fenced block', '```\nsrc/      the app\nserver/   the server\n```', ['src/', 'server/']],
    ['sentence punctuation', 'Folders: `src/pages/`.', ['src/pages/']],
  ])('%s', (_, markdown, expected) => {
    // Order and number count here: two paths in one text must come out as two entries, in the
    // order written.
    expect(namedPaths(markdown, ROOTS, '').map((p) => p.path)).toEqual(expected);
  });

  it.each([
    ['addresses and routes', '`http://localhost:8100/host` and [a](https://x.test/a) and [b](/host)'],
    ['globs and placeholders', '`src/**/*.test.ts`, `src/pages/<name>/`, `server/src/...`, `${DIR}/x.ts`'],
    ['words outside the tree', '`npm test`, `TUNORA_PORT=8100`, `req.body`, `lib/x.ts`'],
    ['anchors', '[settings](#settings)'],
  ])('not %s', (_, markdown) => {
    expect(namedPaths(markdown, ROOTS, '')).toEqual([]);
  });
});

describe('the docs of this tree', () => {
  let dir: string | undefined;
  afterEach(() => {
    // The hook also runs after the test that makes no folder, when `dir` is still undefined.
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('name only paths that exist', () => {
    // Lists tracked files and new ones not ignored, so a doc is checked before its first commit.
    // The output ends in a newline, and the filter drops the empty last entry that the split
    // leaves.
    const docs = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.md'], {
      cwd: REPO,
      encoding: 'utf8',
    })
      .split('\n')
      .filter((f) => f && !f.includes('node_modules/'));
    // An empty list of docs would have nothing missing and pass; this one known doc rules that
    // out.
    expect(docs).toContain('docs/ARCHITECTURE.md');
    const { checked, missing } = missingPaths(REPO, docs);
    expect(missing).toEqual([]);
    // Likewise a floor: if hardly any paths were recognised, `missing` would be empty for the
    // wrong reason.
    expect(checked).toBeGreaterThan(100);
  });

  it('finds a path that is gone, beside the doc or from the root', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tunora-docs-'));
    mkdirSync(path.join(dir, 'server/src'), { recursive: true });
    writeFileSync(path.join(dir, 'server/src/main.ts'), '');
    // `postgres.js` in the README looks like a source file, but is not expected among the missing;
    // this manifest has `postgres` as a dependency.
    writeFileSync(path.join(dir, 'package.json'), '{"dependencies":{"postgres":"4"}}');
    writeFileSync(
      path.join(dir, 'server/README.md'),
      'Start in `src/main.ts`, then `server/src/gone.ts`, `gone.ts` and [old](../docs/old.md). `postgres.js` is a library.',
    );
    // Nothing is added to the new repository, so its files all stay untracked.
    execFileSync('git', ['init', '-q'], { cwd: dir });
    // `src/main.ts` is not reported, since it exists beside the README as `server/src/main.ts`.
    // The others come in the README's order and spelled as there: `../docs/old.md`, not
    // `docs/old.md`.
    expect(missingPaths(dir, ['server/README.md']).missing.map((m) => m.path)).toEqual([
      'server/src/gone.ts',
      'gone.ts',
      '../docs/old.md',
    ]);
  });
});
