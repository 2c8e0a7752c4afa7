/*
 * Checks the security headers on the server's answers, from the app and its files to the API and
 * its refusals. A table of requests runs against one shared server over a temporary app folder,
 * and the kind of a case selects which policy checks apply to it. Expected hashes are computed
 * from the same strings that are written into the index page, and the received policy is split by
 * directive name for comparison. Further suites call the hashing functions directly and start a
 * second server with a certificate to look for the HTTPS header.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy, inlineScriptHashes } from '../src/http/csp.js';
import { API, HOST_KEY, selfSignedCertificate, TestServer, type Player } from './helpers.js';

/**
 * The hash covers the exact text between the tags, so the line break and the spaces belong to it;
 * trimming them would change the expected value.
 */
const BOOT_SCRIPT = "\n      document.documentElement.dataset.boot = 'yes';\n    ";
const ON_LOAD = "this.media='all'";
/**
 * Holds one inline handler, one inline script and one external script; the first two need hashes
 * in the policy, the third is let in by 'self'.
 */
const INDEX = `<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" onload="${ON_LOAD}"></head>
<body><app-root></app-root><script>${BOOT_SCRIPT}</script><script src="main-X.js" type="module"></script></body></html>`;

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The directives of a policy, by name. */
function directives(policy: string | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // A null policy becomes an empty string, which splits into one empty part; its empty name is
  // skipped and the result has no directives. From "default-src 'none'; img-src 'self' data:" come
  // default-src with one value and img-src with two.
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('headers on every kind of answer', () => {
  let s: TestServer;
  let dir: string;
  let p: Player;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tunora-headers-'));
    writeFileSync(path.join(dir, 'index.html'), INDEX);
    writeFileSync(path.join(dir, 'main-X.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    s = await TestServer.start({ appDir: dir });
    p = await s.newPlayer();
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const auth = { Authorization: `Bearer ${HOST_KEY}` };
  type Kind = 'app' | 'page' | 'console' | 'script' | 'api' | 'file';
  // Each send is a function because s and p are set only in beforeAll, after this table is built.
  const CASES: Array<{ what: string; kind: Kind; send: () => Promise<{ status: number; headers: Headers }> }> = [
    { what: 'the app', kind: 'app', send: () => s.request('GET', '/') },
    { what: 'a screen route of the app', kind: 'app', send: () => s.request('GET', '/game-card') },
    { what: 'a script of the app', kind: 'script', send: () => s.request('GET', '/main-X.js') },
    { what: 'a picture of the app', kind: 'file', send: () => s.request('GET', '/logo.svg') },
    { what: 'a missing file', kind: 'file', send: () => s.request('GET', '/missing.js') },
    { what: 'a venue picture', kind: 'file', send: () => s.request('GET', '/uploads/ad-card-copper-kettle.svg') },
    { what: 'the about page', kind: 'page', send: () => s.request('GET', '/about') },
    { what: 'the contact page', kind: 'page', send: () => s.request('GET', '/about/contact') },
    { what: 'the host console', kind: 'console', send: () => s.request('GET', '/host') },
    { what: "the host console's script", kind: 'console', send: () => s.request('GET', '/host/console.js') },
    { what: 'a host API answer', kind: 'api', send: () => s.request('GET', '/host/api/venues', { headers: auth }) },
    { what: 'a host API refusal', kind: 'api', send: () => s.request('GET', '/host/api/venues') },
    { what: 'a sign-in', kind: 'api', send: () => s.api('/login', { username: p.username, password: p.password }) },
    { what: 'a refused sign-in', kind: 'api', send: () => s.api('/login', { username: p.username, password: 'x' }) },
    {
      what: 'a registration',
      kind: 'api',
      send: async () => s.api('/register', { username: 'h@example.test', password: 'long enough', cpassword: 'x' }),
    },
    { what: 'a card', kind: 'api', send: async () => s.api('/getUserCard', { gameId: 1 }, p) },
    { what: 'a list of places', kind: 'api', send: () => s.api('/getStates') },
    { what: 'a stale session', kind: 'api', send: () => s.request('POST', `${API}/joinGame`, { body: { gameId: 1 } }) },
    {
      what: 'a bad body',
      kind: 'api',
      // The raw text goes out as it stands; given as body, the brace would be turned into valid
      // JSON.
      send: () => s.request('POST', `${API}/login`, { raw: '{', headers: { 'Content-Type': 'application/json' } }),
    },
    { what: 'an unknown endpoint', kind: 'api', send: () => s.request('GET', `${API}/nothing`) },
    {
      what: 'a preflight',
      kind: 'api',
      send: () =>
        s.request('OPTIONS', `${API}/login`, {
          headers: { Origin: 'http://localhost:4200', 'Access-Control-Request-Method': 'POST' },
        }),
    },
  ];

  it.each(CASES)('$what ($kind)', async ({ kind, send }) => {
    const r = await send();
    // Refusals such as an unknown endpoint belong here too; only a server failure is ruled out.
    expect(r.status).toBeLessThan(500);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    // Served over plain HTTP here: no HSTS, which would lock a browser out of such a server.
    expect(r.headers.get('strict-transport-security')).toBeNull();
    const csp = directives(r.headers.get('content-security-policy'));
    // The script case must carry no policy at all; the other kinds must at least forbid framing.
    if (kind === 'script') {
      expect(r.headers.get('content-security-policy')).toBeNull();
    } else {
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
    }
    if (kind === 'api') expect(r.headers.get('cache-control')).toMatch(/no-store/);
    if (kind === 'file' || kind === 'api') expect(csp['default-src']).toEqual(["'none'"]);
    if (kind === 'page') expect(csp['script-src']).toBeUndefined();
    if (kind === 'console') expect(csp['script-src']).toEqual(["'self'"]);
    if (kind === 'app') {
      // The comparison includes the order. 'unsafe-hashes' is what lets a browser match the
      // handler's hash; without it a hash covers script elements but not event handlers.
      expect(csp['script-src']).toEqual([
        "'self'",
        "'wasm-unsafe-eval'",
        sha(BOOT_SCRIPT),
        "'unsafe-hashes'",
        sha(ON_LOAD),
      ]);
      expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
      expect(csp['connect-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
    }
  });

  it("follows a rebuilt app's inline script", async () => {
    // The page is rewritten while the server runs, so the policy has to follow the file without a
    // restart. The new page has no handler, hence neither 'unsafe-hashes' nor a second hash is
    // expected.
    const changed = "document.title = 'rebuilt';";
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html><script>${changed}</script>`);
    try {
      const csp = directives((await s.request('GET', '/')).headers.get('content-security-policy'));
      expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", sha(changed)]);
    } finally {
      // Restored even on failure, since the folder is shared with the other cases.
      writeFileSync(path.join(dir, 'index.html'), INDEX);
    }
  });
});

describe('inline script hashes', () => {
  it.each([
    { what: 'no inline script', html: '<script src="a.js"></script>', scripts: [], handlers: [] },
    { what: 'one inline script', html: '<script>a()</script>', scripts: [sha('a()')], handlers: [] },
    {
      what: 'a module script and an external one',
      html: '<script type="module">b()</script><script type="module" src="c.js"></script>',
      scripts: [sha('b()')],
      handlers: [],
    },
    {
      what: 'an event handler with a character reference',
      html: '<img src="x" onerror="go(&quot;x&quot;)">',
      scripts: [],
      handlers: [sha('go("x")')],
    },
    {
      what: 'two equal scripts',
      html: '<SCRIPT>same()</SCRIPT><script>same()</script >',
      scripts: [sha('same()')],
      handlers: [],
    },
  ])('finds $what', ({ html, scripts, handlers }) => {
    // A browser hashes a handler after decoding its character references, so an escaped quote
    // counts as a plain one. Two equal scripts give one hash, and neither the tag's case nor a
    // space before its closing bracket makes a difference.
    expect(inlineScriptHashes(html)).toEqual({ scripts, handlers });
  });

  it('allows inline handlers only when the page has some', () => {
    expect(appPolicy('<p>')).not.toContain('unsafe-hashes');
    expect(appPolicy('<body onload="x()">')).toContain(`'unsafe-hashes' ${sha('x()')}`);
  });
});

describe('over HTTPS', () => {
  it('asks browsers to keep to HTTPS', async () => {
    const s = await TestServer.start({ https: selfSignedCertificate() });
    try {
      for (const url of ['/', `${API}/getStates`, '/about', '/nothing.png']) {
        // The request is injected without a socket, so no client has to accept the self-signed
        // certificate.
        const r = await s.from('127.0.0.1', 'GET', url);
        // At least seven digits means 1,000,000 seconds or more, about eleven and a half days; one
        // day, 86400, would fail.
        expect(r.headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}/);
      }
    } finally {
      await s.close();
    }
  });
});
