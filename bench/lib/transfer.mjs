// First-load and per-screen transfer sizes of a production build, from the
// build's own metafile (ng build --stats-json).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

export function transferFigures(distDir) {
  const browser = join(distDir, 'browser');
  const stats = JSON.parse(readFileSync(join(distDir, 'stats.json'), 'utf8'));
  const outputs = stats.outputs;
  // Each file is compressed on its own, so the sums add up separately compressed files.
  const size = (file) => {
    const data = readFileSync(join(browser, file));
    return {
      raw: data.length,
      gzip: gzipSync(data, { level: 9 }).length,
      brotli: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    };
  };
  // Follows static imports only, so chunks reached through import() stay out. Marking a file as
  // seen before walking its imports ends cycles, and a path that is not in the metafile's outputs
  // adds nothing.
  const closure = (start) => {
    const seen = new Set();
    const walk = (file) => {
      if (seen.has(file) || !outputs[file]) return;
      seen.add(file);
      for (const imp of outputs[file].imports ?? []) if (imp.kind === 'import-statement') walk(imp.path);
    };
    walk(start);
    return seen;
  };
  const sum = (files) =>
    [...files]
      .map(size)
      .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }), {
        raw: 0,
        gzip: 0,
        brotli: 0,
      });

  const html = readFileSync(join(browser, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  // A set, so a chunk that several scripts import is counted once.
  const initial = new Set();
  for (const s of scripts) for (const f of closure(s)) initial.add(f);

  const screens = [];
  for (const [file, out] of Object.entries(outputs)) {
    const entry = out.entryPoint ?? '';
    const match = /src\/pages\/([^/]+)\/[^/]+-page\.ts$/.exec(entry);
    if (!match || initial.has(file)) continue;
    // What the screen adds to the first load. A chunk shared by two screens but absent from the
    // first load counts in both, so the screens' figures can't be added up to a total.
    const own = new Set([...closure(file)].filter((f) => !initial.has(f)));
    screens.push({ screen: match[1], ...sum(own) });
  }
  return {
    js: sum(initial),
    css: sum(new Set(styles)),
    screens: screens.sort((a, b) => a.screen.localeCompare(b.screen)),
  };
}
