import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { ownAddress } from '../src/http/routes/join.js';
import { HOST_KEY, TestServer } from './helpers.js';

// The decoder's WebAssembly from the package itself: its default address is a CDN.
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) } });

async function decode(png: Uint8Array): Promise<string[]> {
  const found = await readBarcodes(png, { formats: ['QRCode'], tryHarder: true });
  return found.filter((b) => b.isValid).map((b) => b.text);
}

async function joinQr(s: TestServer, url: string, headers: Record<string, string>) {
  const res = await fetch(`${s.base}/host/api/join-qr?url=${encodeURIComponent(url)}`, { headers });
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    bytes: new Uint8Array(await res.arrayBuffer()),
  };
}

const withKey = { Authorization: `Bearer ${HOST_KEY}` };

describe('join QR code', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  it.each<{ why: string; headers: Record<string, string> }>([
    { why: 'no key', headers: {} },
    { why: 'a wrong key', headers: { Authorization: 'Bearer not-the-key' } },
  ])('needs the host key: $why is a 401 with no picture', async ({ headers }) => {
    const r = await joinQr(s, `${s.base}/`, headers);
    expect(r.status).toBe(401);
    expect(r.type).toMatch(/application\/json/);
  });

  it.each(['/', '/register', '/?venue=3#tonight'])('encodes an address of this server: %s', async (path) => {
    const url = `${s.base}${path}`;
    const r = await joinQr(s, url, withKey);
    expect(r.status).toBe(200);
    expect(r.type).toBe('image/png');
    expect(await decode(r.bytes)).toEqual([url]);
  });

  it.each<{ why: string; url: string | ((base: string) => string) }>([
    { why: 'another host', url: 'http://example.org/' },
    { why: 'another port of this host', url: (b) => b.replace(/:(\d+)$/, (_m, p) => `:${Number(p) + 1}`) + '/' },
    { why: 'this host without its port', url: 'http://127.0.0.1/' },
    { why: 'the same host name as localhost', url: (b) => b.replace('127.0.0.1', 'localhost') + '/' },
    { why: 'a javascript: link', url: 'javascript:alert(1)' },
    { why: 'a data: address', url: 'data:text/html,<script>alert(1)</script>' },
    { why: 'ftp on this host and port', url: (b) => b.replace('http:', 'ftp:') + '/' },
    { why: 'user and password in the address', url: (b) => b.replace('//', '//host:pw@') + '/' },
    { why: 'no address at all', url: 'not an address' },
    { why: 'an empty text', url: '' },
    { why: 'an overlong address', url: (b) => `${b}/?${'x'.repeat(3000)}` },
  ])('refuses $why with a 400 and no picture', async ({ url }) => {
    const text = typeof url === 'function' ? url(s.base) : url;
    const r = await joinQr(s, text, withKey);
    expect(r.status).toBe(400);
    expect(r.type).toMatch(/application\/json/);
    const body = JSON.parse(new TextDecoder().decode(r.bytes)) as { error: string };
    expect(body.error).toEqual(expect.any(String));
    // The refusal does not echo what it was given.
    if (text.length > 4) expect(body.error).not.toContain(text);
  });

  it('checks the key before the address: a wrong key with a foreign address is a 401', async () => {
    const r = await joinQr(s, 'http://example.org/', { Authorization: 'Bearer nope' });
    expect(r.status).toBe(401);
  });
});

describe('join QR code and the host key limit', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start({ loginMaxFailuresPerUser: 3, loginMaxFailuresPerIp: 3 });
  });
  afterAll(() => s.close());

  it('counts wrong keys at the join code against the same limit as the host API', async () => {
    const guesser = '127.7.7.7';
    // Three failures, then the pair's one turn; the next wrong key waits, at the host API too.
    for (let i = 0; i < 4; i++) {
      const r = await s.from(guesser, 'GET', `/host/api/join-qr?url=${encodeURIComponent(`${s.base}/`)}`, {
        headers: { Authorization: `Bearer guess-${i}` },
      });
      expect(r.status).toBe(401);
    }
    const api = await s.from(guesser, 'GET', '/host/api/venues', { headers: { Authorization: 'Bearer guess-4' } });
    expect(api.status).toBe(429);
    // The right key is never held up by the guesses.
    expect((await s.from(guesser, 'GET', '/host/api/venues', { headers: withKey })).status).toBe(200);
  });
});

describe('which addresses are this server', () => {
  it.each<{ url: string; host: string; protocol: 'http' | 'https'; own: boolean }>([
    { url: 'http://games.example.org:8100/', host: 'games.example.org:8100', protocol: 'http', own: true },
    // Behind a TLS proxy the server sees plain HTTP and a Host without a port.
    { url: 'https://games.example.org/', host: 'games.example.org', protocol: 'http', own: true },
    { url: 'http://games.example.org/', host: 'games.example.org', protocol: 'http', own: true },
    { url: 'https://GAMES.example.org/', host: 'games.example.org', protocol: 'https', own: true },
    { url: 'http://games.example.org:80/', host: 'games.example.org:80', protocol: 'http', own: true },
    { url: 'http://games.example.org:8080/', host: 'games.example.org', protocol: 'http', own: false },
    { url: 'http://games.example.org/', host: 'games.example.org:8100', protocol: 'http', own: false },
    { url: 'http://games.example.org.evil.test/', host: 'games.example.org', protocol: 'http', own: false },
    { url: 'http://[::1]:8100/', host: '[::1]:8100', protocol: 'http', own: true },
    { url: 'http://[::1]:8100/', host: '[::1]:8101', protocol: 'http', own: false },
    { url: 'http://x/', host: 'bad host header/', protocol: 'http', own: false },
  ])('$url with Host $host over $protocol: $own', ({ url, host, protocol, own }) => {
    expect(ownAddress(url, { host, protocol })?.href === new URL(url).href).toBe(own);
  });
});
