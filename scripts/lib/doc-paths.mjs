// The files and folders the docs name, and which of them are not in the tree.
//
// A doc names a path in a link (`[text](path)`) or in code (`inline` or a
// fenced block) whose first segment is one of the repository's own top-level
// entries, or which starts with `./` or `../`. A path is read against the
// doc's own folder first and then against the repository's root, so that
// server/README.md may say `src/http/app.ts`. Placeholders, globs and
// generated folders (build output, caches, test results) are not paths to
// check: they exist only after a build or a run. A bare file name of a
// source kind (`geofence.ts`) names a file somewhere in the tree.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Folders made by builds and runs: named by the docs, never in a clean clone. */
const GENERATED = ['node_modules', 'dist', 'test-results', 'bench/out', '.angular', 'www', 'server/data'];

/** Files a build writes, named by their bare name. */
const GENERATED_FILES = new Set(['tunora-build.json']);

/** The kinds of file a bare name is taken to be a file of the tree. */
const SOURCE = /\.(?:ts|mts|mjs|js|scss|css|html|json|md|sql|sh|png|svg|xml|plist|gradle|ya?ml)$/;

/** Characters a path candidate ends at: whitespace and what surrounds paths in prose and commands. */
const STOP = new Set([' ', '\t', '\n', '\r', '`', '"', "'", '(', ')', '[', ']', ',', ';', '=', '|']);

/** The words of a text: runs of characters up to a stop character. */
function words(text) {
  const out = [];
  let word = '';
  for (const c of text) {
    if (STOP.has(c)) {
      if (word) out.push(word);
      word = '';
    } else word += c;
  }
  if (word) out.push(word);
  return out;
}

/** The code spans, fenced blocks and link targets of a markdown text, in order. */
function codeAndLinks(markdown) {
  const found = [];
  const lines = markdown.split('\n');
  let fence = null;
  for (const line of lines) {
    const trimmed = line.trimStart();
    if (trimmed.startsWith('```') || trimmed.startsWith('~~~')) {
      const mark = trimmed.slice(0, 3);
      if (fence === null) fence = mark;
      else if (mark === fence) fence = null;
      continue;
    }
    if (fence !== null) {
      found.push({ kind: 'code', text: line });
      continue;
    }
    // Inline code: text between matching runs of backticks.
    let i = 0;
    while (i < line.length) {
      if (line[i] === '`') {
        let ticks = 0;
        while (line[i + ticks] === '`') ticks++;
        const marker = '`'.repeat(ticks);
        const end = line.indexOf(marker, i + ticks);
        if (end === -1) {
          i += ticks;
          continue;
        }
        found.push({ kind: 'code', text: line.slice(i + ticks, end) });
        i = end + ticks;
        continue;
      }
      // A link's target: ](target) or ](target "title").
      if (line[i] === ']' && line[i + 1] === '(') {
        const end = line.indexOf(')', i + 2);
        if (end !== -1) {
          found.push({ kind: 'link', text: line.slice(i + 2, end).split(' ')[0] });
          i = end + 1;
          continue;
        }
      }
      i++;
    }
  }
  return found;
}

/** Whether a candidate is a placeholder, a glob, an address or an option rather than a path. */
function notAPath(word) {
  return (
    word.includes('://') ||
    word.startsWith('-') ||
    /[*?{}$%<>]/.test(word) ||
    word.includes('...') ||
    word.includes('…')
  );
}

/**
 * The repository paths a doc names (`{ path, bare }`, bare for a file name
 * without a folder). `roots`
 * are the repository's top-level entries; `docDir` is the doc's folder,
 * relative to the repository (`''` for the root).
 */
export function namedPaths(markdown, roots, docDir) {
  const named = new Map();
  const docRoots = docDir ? topLevelOf(docDir) : new Set();
  for (const { kind, text } of codeAndLinks(markdown)) {
    const candidates = kind === 'link' ? [text] : words(text);
    for (const raw of candidates) {
      // A link's anchor, a line number after a colon, and a sentence's last full stop or colon are not part of it.
      if (notAPath(raw)) continue;
      let word = raw.split('#')[0].replace(/:\d+(?:[-–]\d+)?$/, '');
      while (word.endsWith('.') || word.endsWith(':')) word = word.slice(0, -1);
      if (!word) continue;
      if (kind === 'link' && (word.startsWith('mailto:') || word.startsWith('/'))) continue;
      const first = word.replace(/^\.\//, '').split('/')[0];
      const relative = word.startsWith('./') || word.startsWith('../');
      const bare = kind === 'code' && !relative && !word.includes('/');
      if (bare) {
        // An entry of the root or of the doc's folder is there: it was read from the listing.
        if (SOURCE.test(word) && !roots.has(word) && !docRoots.has(word)) named.set(word, { path: word, bare: true });
        continue;
      }
      if (kind === 'code' && !relative && !roots.has(first) && !docRoots.has(first)) continue;
      named.set(word, { path: word, bare: false });
    }
  }
  return [...named.values()];
}

const topLevelCache = new Map();
function topLevelOf(dir) {
  let entries = topLevelCache.get(dir);
  if (!entries) {
    entries = new Set(existsSync(dir) ? readdirSync(dir) : []);
    topLevelCache.set(dir, entries);
  }
  return entries;
}

function generated(relativePath) {
  const p = relativePath.replace(/^\.\//, '');
  return GENERATED.some((g) => p === g || p.startsWith(`${g}/`) || p.startsWith(`${g}-`));
}

/** For each doc, the paths it names that exist neither beside it nor from the root. */
export function missingPaths(repo, docs) {
  const roots = new Set(readdirSync(repo));
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: repo,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const fileNames = new Set(listed.split('\0').map((f) => path.basename(f)));
  // A library is often named as `name.js` (postgres.js): that is no file of ours.
  const manifest = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
  const libraries = new Set(Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }));
  const missing = [];
  let checked = 0;
  for (const doc of docs) {
    const docDir = path.dirname(doc) === '.' ? '' : path.dirname(doc);
    const text = readFileSync(path.join(repo, doc), 'utf8');
    for (const { path: named, bare } of namedPaths(text, roots, docDir ? path.join(repo, docDir) : '')) {
      if (bare) {
        if (GENERATED_FILES.has(named) || libraries.has(named.replace(/\.js$/, ''))) continue;
        checked++;
        if (!fileNames.has(named)) missing.push({ doc, path: named });
        continue;
      }
      const fromDoc = path.normalize(path.join(docDir, named));
      const fromRoot = path.normalize(named);
      if (generated(fromDoc) || generated(fromRoot)) continue;
      checked++;
      if (existsSync(path.join(repo, fromDoc)) || existsSync(path.join(repo, fromRoot))) continue;
      missing.push({ doc, path: named });
    }
  }
  return { checked, missing };
}
