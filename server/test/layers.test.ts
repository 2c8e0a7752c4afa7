// The server's folders by role, and the one direction of their imports:
// rules/ (pure) ◄─ sql/ ◄─ data/ ◄─ http/ ◄─ the entry points at the top.
// A module that reaches upward, or a circle of modules, is named here before
// it becomes a tangle. The docs that describe the layout are held to it too.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Derived from the place of this test and not from the working directory, so the tests can be
 * started from anywhere.
 */
const SERVER = fileURLToPath(new URL('../', import.meta.url));
const SRC = path.join(SERVER, 'src');
const REPO = path.join(SERVER, '..');

type Layer = 'rules' | 'sql' | 'data' | 'http' | 'top';

// What each folder may import besides itself. The top level holds the entry
// points and the settings (config.ts), which the assembly in http/ reads.
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  rules: [],
  sql: ['rules'],
  data: ['rules', 'sql'],
  http: ['rules', 'sql', 'data', 'top'],
  top: ['rules', 'sql', 'data', 'http'],
};

/**
 * Walks the folder to any depth and returns full paths of files. Folders are entered but not
 * listed themselves, so an empty one leaves no trace in the result.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Gives the path below `src` with forward slashes on every platform, because the graph, the layer
 * names and the expected texts are all written that way. A file outside `src` gets a path that
 * starts with `..`, which upwardImports relies on.
 */
const rel = (file: string) => path.relative(SRC, file).split(path.sep).join('/');

/**
 * The first folder decides: `http/routes/join.ts` is `http`, and a file directly in `src`, such as
 * `config.ts`, is `top`. An unknown folder gives undefined, so a new folder is reported until it
 * is given a role here and in MAY_IMPORT.
 */
function layerOf(file: string): Layer | undefined {
  const parts = rel(file).split('/');
  if (parts.length === 1) return 'top';
  const folder = parts[0];
  return folder === 'rules' || folder === 'sql' || folder === 'data' || folder === 'http' ? folder : undefined;
}

/**
 * The relative specifiers of `import … from`, `export … from`, `import '…'`
 * and `import('…')`, in one pass over the text.
 */
function relativeSpecifiers(text: string): string[] {
  const found: string[] = [];
  // The specifier has to begin with `./` or `../`, which leaves out packages and `node:` modules,
  // and `\1` asks for the same quote at its end. For an import list over several lines the match
  // starts at `from`, so the names in the braces do not matter.
  const pattern = /\b(?:from|import)\s*\(?\s*(['"])(\.{1,2}\/[^'"\n]*)\1/g;
  for (const match of text.matchAll(pattern)) found.push(match[2]);
  return found;
}

/**
 * True only for a regular file. A folder or a missing path gives false, so resolveImport never
 * settles on a folder.
 */
function exists(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file an import names: `./x.js` is written for `./x.ts`. */
function resolveImport(from: string, specifier: string): string {
  const target = path.resolve(path.dirname(from), specifier);
  // The path as written comes first, so a real `.js` or `.mjs` file is kept. Only when there is
  // none is `./b.js` tried as `./b.ts`. If neither exists, the written path is returned, and the
  // import still appears in the graph.
  if (exists(target)) return target;
  const asTs = target.replace(/\.js$/, '.ts');
  return exists(asTs) ? asTs : target;
}

/**
 * Read once while the tests are collected and shared by the blocks below.
 */
const sources = filesUnder(SRC).filter((f) => /\.(ts|mts|mjs)$/.test(f));

function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = relativeSpecifiers(readFileSync(file, 'utf8')).map((s) => resolveImport(file, s));
    // The Set merges several imports of one file, such as a type import beside a value import, so
    // a wrong import is reported once per pair of files.
    graph.set(rel(file), [...new Set(targets.map(rel))]);
  }
  return graph;
}

/** Every import against the direction of the layers, as "from → to". */
function upwardImports(graph: Map<string, string[]>): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    // The graph holds paths relative to `src`, while layerOf expects a full path, so the two are
    // joined again.
    const fromLayer = layerOf(path.join(SRC, from));
    for (const to of targets) {
      const toLayer = layerOf(path.join(SRC, to));
      // This test has to come first: a path that starts with `..` has no layer either, and would
      // otherwise be reported as a folder without a role.
      if (to.startsWith('..')) wrong.push(`${from} → ${to} (outside server/src)`);
      else if (!fromLayer || !toLayer) wrong.push(`${from} → ${to} (a folder without a role)`);
      else if (toLayer !== fromLayer && !MAY_IMPORT[fromLayer].includes(toLayer)) {
        wrong.push(
          `${from} → ${to} (${fromLayer}/ may not import ${toLayer === 'top' ? 'the top level' : `${toLayer}/`})`,
        );
      }
    }
  }
  return wrong;
}

/** Each circle of imports once, as the files around it. */
function circles(graph: Map<string, string[]>): string[] {
  // A depth-first walk. `onPath` holds the files from the start to the current one, in order, and
  // `done` those whose imports have been followed to the end.
  const found: string[] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (node: string) => {
    const at = onPath.indexOf(node);
    if (at >= 0) {
      // Meeting a file that is still on the path closes a circle. Only the part from its first
      // appearance belongs to it: with a, b, c on the path and an import back to b, the result is
      // `b → c → b`.
      found.push([...onPath.slice(at), node].join(' → '));
      return;
    }
    // Everything reachable from a finished file has been walked already. Without this stop, a
    // module imported from many places would be walked again each time and its circles reported
    // again.
    if (done.has(node)) return;
    onPath.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    // The file leaves the path before its siblings are visited. Otherwise two files that import
    // the same third one would look like a circle.
    onPath.pop();
    done.add(node);
  };
  // Every file is a starting point, since some may be imported by no other. Those already reached
  // return at once.
  for (const node of graph.keys()) visit(node);
  return found;
}

describe('the relative-import scan', () => {
  it.each([
    [`import { a } from './a.js';`, ['./a.js']],
    [`import type { B } from '../b/b.js';`, ['../b/b.js']],
    [`export { c } from "./c.js";`, ['./c.js']],
    [`import {\n  d,\n  e,\n} from '../d.js';`, ['../d.js']],
    [`import './side-effect.js';`, ['./side-effect.js']],
    [`const m = await import('./lazy.js');`, ['./lazy.js']],
    [`import { f } from 'fastify';\nimport path from 'node:path';`, []],
    [`const text = 'import from here';`, []],
  ])('%j names %j', (text, expected) => {
    expect(relativeSpecifiers(text)).toEqual(expected);
  });
});

/** Whether a module refuses with a status: the HTTP layer's `Refusal`, or a status code of its own. */
function namesHttpStatus(text: string): boolean {
  // `[^}]*` lets the import list run over several lines, and the word boundaries keep `Refusals`
  // from matching. The second pattern finds `statusCode` anywhere in the text.
  return /\bimport\s*\{[^}]*\bRefusal\b[^}]*\}\s*from\b/.test(text) || /\bstatusCode\b/.test(text);
}

describe('the status check', () => {
  it.each([
    [`import { Refusal } from '../rules/refusal.js';`, true],
    [`import {\n  Conflict,\n  Refusal,\n} from '../../rules/refusal.js';`, true],
    [`const e = { statusCode: 404 };`, true],
    [`import { Conflict, NotFound } from '../../rules/refusal.js';`, false],
    [`// Refusals of one name at one address`, false],
  ])('%j names a status: %j', (text, expected) => {
    expect(namesHttpStatus(text)).toBe(expected);
  });
});

describe('the direction and circle checks', () => {
  it('name an upward import and a circle', () => {
    // These files need not exist, because both checks work on the names alone.
    const graph = new Map([
      ['rules/a.ts', ['data/b.ts']],
      ['data/b.ts', ['rules/a.ts']],
      ['sql/c.ts', ['sql/c.ts']],
    ]);
    // `data/b.ts` may import `rules/a.ts`, so only one of the two imports is wrong. `sql/c.ts`
    // stays within its own folder, which the direction check allows, but is still a circle of one.
    expect(upwardImports(graph)).toEqual(['rules/a.ts → data/b.ts (rules/ may not import data/)']);
    expect(circles(graph)).toEqual(['rules/a.ts → data/b.ts → rules/a.ts', 'sql/c.ts → sql/c.ts']);
  });
});

describe('server/src', () => {
  const graph = importGraph(sources);

  it('has its modules in the folders of their roles', () => {
    // Guards the checks that expect an empty list: a scan that found no files would pass them all.
    expect(sources.length).toBeGreaterThan(40);
    expect(sources.filter((f) => !layerOf(f)).map(rel)).toEqual([]);
  });

  it('imports in one direction only: rules/ ◄─ sql/ ◄─ data/ ◄─ http/ ◄─ the top level', () => {
    expect(upwardImports(graph)).toEqual([]);
  });

  it('has no circle of imports', () => {
    expect(circles(graph)).toEqual([]);
  });

  // The data owners say what is missing or why (a Rejection); http/ picks the status.
  it('has data owners and SQL that name no HTTP status', () => {
    const below = sources.filter((f) => ['data', 'sql'].includes(layerOf(f) ?? ''));
    // As above, an empty selection must not count as a pass.
    expect(below.length).toBeGreaterThan(20);
    expect(below.filter((f) => namesHttpStatus(readFileSync(f, 'utf8'))).map(rel)).toEqual([]);
  });
});

describe('the docs of the server', () => {
  const architecture = readFileSync(path.join(REPO, 'docs/ARCHITECTURE.md'), 'utf8');
  const readme = readFileSync(path.join(SERVER, 'README.md'), 'utf8');
  // Runs from the Layout heading to the next heading of the same level. The search for that one
  // starts a character later, so it cannot stop at the Layout heading itself.
  const layout = readme.slice(readme.indexOf('## Layout'), readme.indexOf('\n## ', readme.indexOf('## Layout') + 1));

  it.each([
    ['docs/ARCHITECTURE.md', architecture],
    ['server/README.md', readme],
  ])('%s names only files and folders of server/src that exist', (_doc, text) => {
    // The pattern allows dots, so a path at the end of a sentence takes the full stop with it. The
    // replacement removes it: `server/src/config.ts.` becomes `server/src/config.ts`.
    const named = [...text.matchAll(/server\/src\/[\w./-]*/g)].map((m) => m[0].replace(/\.+$/, ''));
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((p) => !existsAtAll(path.join(REPO, p)))).toEqual([]);
  });

  it('names in its server section of docs/ARCHITECTURE.md only server files that exist', () => {
    const section = architecture.slice(architecture.indexOf('## The server'));
    const named = [...section.matchAll(/`([\w./-]+\.m?[jt]s)`/g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(20);
    const serverFiles = [
      ...filesUnder(SRC),
      ...filesUnder(path.join(SERVER, 'test')),
      ...filesUnder(path.join(SERVER, 'host')),
    ].map((f) => path.relative(REPO, f).split(path.sep).join('/'));
    // A document may give a full path or just its end, so `sql/types.ts` matches
    // `server/src/sql/types.ts`. The slash before the name keeps it from matching the tail of a
    // longer file name.
    const missing = named.filter((name) => !serverFiles.some((f) => f === name || f.endsWith(`/${name}`)));
    expect(missing).toEqual([]);
  });

  it('lists every module of server/src in the Layout section of server/README.md', () => {
    expect(layout.length).toBeGreaterThan(0);
    // Modules are looked up by file name without their folder, since the section need not repeat
    // the path on every line.
    const unlisted = sources.map(rel).filter((file) => !layout.includes(path.posix.basename(file)));
    expect(unlisted).toEqual([]);
  });
});

/**
 * Unlike `exists`, this accepts folders too, because the documents name both.
 */
function existsAtAll(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}
