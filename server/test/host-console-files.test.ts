/*
 * Starting from the script tag of the host page, the first test follows imports from module to
 * module over HTTP, as a browser would, and compares what it reached with the files on disk. A
 * module that is missing, badly served or never imported fails it. The second test requests paths
 * that must not be served.
 */
import { readdirSync } from 'node:fs';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './helpers.js';

const CONSOLE_DIR = new URL('../host/', import.meta.url);

/** The modules a module imports, as the browser resolves them (comments and JSDoc types left out). */
function importsOf(url: string, source: string): string[] {
  // Specifiers are resolved against the importing module's URL: `./a.js` imported by
  // `/host/console.js` becomes `/host/a.js`.
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => new URL(f.fileName, url).pathname);
}

describe('the host console as ES modules', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  it('serves every module the page loads, as JavaScript with the console headers', async () => {
    const page = await s.request('GET', '/host');
    const entries = [...page.text.matchAll(/<script type="module" src="([^"]+)"><\/script>/g)].map((m) => m[1]);
    expect(entries).toEqual(['/host/console.js']);
    // No classic script is left: it could not import the others.
    expect(page.text.match(/<script\b/g)).toHaveLength(1);

    const loaded = new Set<string>();
    const queue = [...entries];
    while (queue.length > 0) {
      const path = queue.shift()!;
      // Modules may share imports or import each other; skipping loaded paths keeps the walk
      // finite.
      if (loaded.has(path)) continue;
      loaded.add(path);
      const r = await s.request('GET', path);
      // Including the path makes a failure name the module.
      expect({ path, status: r.status }).toEqual({ path, status: 200 });
      expect(r.headers.get('content-type'), path).toBe('text/javascript; charset=utf-8');
      expect(r.headers.get('content-security-policy'), path).toBe(page.headers.get('content-security-policy'));
      expect(r.headers.get('cache-control'), path).toBe('no-cache');
      queue.push(...importsOf(s.base + path, r.text));
    }
    // Every module file is reached but the one of types only, which no browser loads.
    const files = readdirSync(CONSOLE_DIR).filter((f) => f.endsWith('.js'));
    expect([...loaded].sort()).toEqual(
      files
        .filter((f) => f !== 'records.js')
        .map((f) => `/host/${f}`)
        .sort(),
    );
  });

  // The paths cover an existing file that is not a module, a missing one, a wrong letter case and
  // a trailing slash.
  it.each(['/host/tsconfig.json', '/host/missing.js', '/host/Console.js', '/host/console.js/'])(
    'serves nothing else of the folder: %s',
    async (path) => {
      const r = await s.request('GET', path);
      expect(r.status).toBe(404);
      expect(r.headers.get('content-type')).not.toMatch(/javascript/);
    },
  );
});
