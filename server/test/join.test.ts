/*
 * Fetches join QR codes from running test servers and reads them back with a barcode decoder, so
 * that the tests compare the text a phone would scan and not the bytes of a picture. Other blocks
 * ask the same servers for their join address, or call the address helpers of the join route
 * directly with tables of made-up hosts and interfaces. Each block that talks to a server starts
 * it in beforeAll and closes it in afterAll. The decoder is prepared once while the module loads,
 * before any test can use it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { NetworkInterfaceInfo } from 'node:os';
import { isLoopbackHost, joinAddress, joinLink, ownAddress, type Listening } from '../src/http/routes/join.js';
import { HOST_KEY, TestServer } from './helpers.js';

// The decoder's WebAssembly from the package itself: its default address is a CDN.
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
// A Node Buffer can be a view into a larger block of memory, so its `buffer` may hold more than
// the file. The slice cuts out exactly the bytes of the WebAssembly module. This has to run before
// the first readBarcodes call, which would otherwise load the module from the default address.
prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) } });

/**
 * Returns a list and not a single text, so that a comparison with `[url]` also proves that the
 * picture holds exactly one code.
 */
async function decode(png: Uint8Array): Promise<string[]> {
  const found = await readBarcodes(png, { formats: ['QRCode'], tryHarder: true });
  // Results the reader marks as not valid are dropped. A picture without a readable code then
  // gives an empty list, which fails the comparison.
  return found.filter((b) => b.isValid).map((b) => b.text);
}

/**
 * Reads the body as bytes whatever the status, because a success is a PNG and a refusal is JSON.
 * Callers look at `type` and then either decode the picture or parse the text themselves.
 */
async function joinQr(s: TestServer, url: string, headers: Record<string, string>) {
  // Without the encoding, an `&` in the address would start a new query parameter, and a `#` would
  // cut off the rest, since fetch does not send a fragment.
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
    // The address asked for is one the server accepts with the right key, so the 401 can come only
    // from the header.
    const r = await joinQr(s, `${s.base}/`, headers);
    expect(r.status).toBe(401);
    expect(r.type).toMatch(/application\/json/);
  });

  it.each(['/', '/register', '/?venue=3#tonight'])('encodes an address of this server: %s', async (path) => {
    const url = `${s.base}${path}`;
    const r = await joinQr(s, url, withKey);
    expect(r.status).toBe(200);
    expect(r.type).toBe('image/png');
    // The decoded text has to equal the whole address, query and fragment included:
    // `/?venue=3#tonight` must come back with its `#tonight`.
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
    // The port is known only once beforeAll has run, while the table is built earlier, when the
    // tests are collected. Cases that depend on it are therefore functions, resolved here: a base
    // ending in `:4000` becomes `:4001/` in the case of another port.
    const text = typeof url === 'function' ? url(s.base) : url;
    const r = await joinQr(s, text, withKey);
    expect(r.status).toBe(400);
    expect(r.type).toMatch(/application\/json/);
    // joinQr has already consumed the response body, so the JSON is parsed from the bytes it kept.
    const body = JSON.parse(new TextDecoder().decode(r.bytes)) as { error: string };
    expect(body.error).toEqual(expect.any(String));
    // The refusal does not echo what it was given.
    if (text.length > 4) expect(body.error).not.toContain(text);
  });

  it('checks the key before the address: a wrong key with a foreign address is a 401', async () => {
    // Key and address are both wrong here, and each alone has its own status, 401 or 400. The
    // status therefore shows which check ran first.
    const r = await joinQr(s, 'http://example.org/', { Authorization: 'Bearer nope' });
    expect(r.status).toBe(401);
  });
});

describe('join QR code and the host key limit', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Both limits are lowered to three, so that a handful of requests reaches them.
    s = await TestServer.start({ loginMaxFailuresPerUser: 3, loginMaxFailuresPerIp: 3 });
  });
  afterAll(() => s.close());

  it('counts wrong keys at the join code against the same limit as the host API', async () => {
    const guesser = '127.7.7.7';
    // Three failures, then the pair's one turn; the next wrong key waits, at the host API too.
    for (let i = 0; i < 4; i++) {
      // The address in the query is a valid one, so each of these requests fails for its key
      // alone.
      const r = await s.from(guesser, 'GET', `/host/api/join-qr?url=${encodeURIComponent(`${s.base}/`)}`, {
        headers: { Authorization: `Bearer guess-${i}` },
      });
      expect(r.status).toBe(401);
    }
    // The fifth wrong key goes to a different route. A 429 here is possible only if the four
    // failures at the join code were counted for this route too.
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

// The interfaces of a laptop on a venue's Wi-Fi, as os.networkInterfaces() lists them.
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo =>
  ({
    address,
    family,
    internal,
    netmask: '',
    mac: '',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  }) as NetworkInterfaceInfo;
/**
 * Both addresses are marked internal, so a search for a network address finds nothing here and has
 * to fall back.
 */
const LOOPBACK_ONLY = { lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)] };
/**
 * The order matters. The loopback and `fe80::` addresses come before the first usable one, so
 * taking simply the first entry would fail the tests, and `eth1` follows as a second IPv4 network
 * that must not be chosen.
 */
const ON_WIFI = {
  ...LOOPBACK_ONLY,
  docker0: [nic('fe80::42:1', 'IPv6')],
  wlan0: [nic('fe80::1c2b:3', 'IPv6'), nic('192.168.1.20', 'IPv4')],
  eth1: [nic('10.9.8.7', 'IPv4')],
};

describe('the join address', () => {
  const listening = (over: Partial<Listening>): Listening => ({
    host: '127.0.0.1',
    port: 8100,
    scheme: 'http',
    interfaces: ON_WIFI,
    ...over,
  });

  it.each<{ why: string; over: Partial<Listening>; url: string; loopback: boolean }>([
    {
      why: 'the public address, whatever the server listens on',
      over: { publicUrl: 'https://games.example.org/', host: '0.0.0.0' },
      url: 'https://games.example.org/',
      loopback: false,
    },
    {
      why: 'a public address that is this computer itself, with its warning',
      over: { publicUrl: 'http://localhost:8100/' },
      url: 'http://localhost:8100/',
      loopback: true,
    },
    {
      why: 'every IPv4 interface: the first network address',
      over: { host: '0.0.0.0' },
      url: 'http://192.168.1.20:8100/',
      loopback: false,
    },
    {
      why: 'every interface of both families: the same',
      over: { host: '::' },
      url: 'http://192.168.1.20:8100/',
      loopback: false,
    },
    {
      why: 'every interface over TLS on its default port',
      over: { host: '0.0.0.0', scheme: 'https', port: 443 },
      url: 'https://192.168.1.20/',
      loopback: false,
    },
    {
      why: 'every interface of a computer on no network: localhost, with its warning',
      over: { host: '0.0.0.0', interfaces: LOOPBACK_ONLY },
      url: 'http://localhost:8100/',
      loopback: true,
    },
    { why: 'loopback', over: {}, url: 'http://127.0.0.1:8100/', loopback: true },
    { why: 'IPv6 loopback', over: { host: '::1' }, url: 'http://[::1]:8100/', loopback: true },
    { why: 'one network address', over: { host: '10.9.8.7' }, url: 'http://10.9.8.7:8100/', loopback: false },
  ])('$why', ({ over, url, loopback }) => {
    expect(joinAddress(listening(over))).toEqual({ url, loopback });
  });

  it.each<[string, boolean]>([
    ['localhost', true],
    ['LOCALHOST', true],
    ['tunora.localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['[::ffff:7f00:1]', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['192.168.1.20', false],
    ['[::ffff:c0a8:114]', false],
    ['localhost.example.org', false],
    ['games.example.org', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each<[string, boolean]>([
    ['https://games.example.org/tunora/', true],
    ['https://games.example.org/tunora/?venue=3&day=2031-01-02', true],
    ['https://games.example.org:443/tunora/register', true],
    ['https://games.example.org/other/', false],
    ['http://games.example.org/tunora/', false],
    ['https://games.example.org:8443/tunora/', false],
    ['https://games.example.org.evil.test/tunora/', false],
    ['https://u:p@games.example.org/tunora/', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s is a link under the join address: %s', (text, under) => {
    // joinLink returns undefined for a text it refuses. The join address here has a path, so the
    // same origin is not enough: `/other/` is refused and `/tunora/register` is accepted. An
    // explicit `:443` is the default port of https and counts as the same origin.
    expect(joinLink(text, { url: 'https://games.example.org/tunora/', loopback: false }) !== undefined).toBe(under);
  });
});

describe('join address of the server', () => {
  let plain: TestServer;
  let behindProxy: TestServer;
  const PUBLIC = 'https://games.example.org/';
  beforeAll(async () => {
    plain = await TestServer.start();
    // Only the public address is set. The server itself still listens on its own local address,
    // which the last test uses as well.
    behindProxy = await TestServer.start({ publicUrl: PUBLIC });
  });
  afterAll(async () => {
    await plain.close();
    await behindProxy.close();
  });

  it('needs the host key', async () => {
    const r = await plain.request('GET', '/host/api/join-address');
    expect(r.status).toBe(401);
    // The refusal must not give away the address that the key protects.
    expect(r.body).not.toHaveProperty('url');
  });

  it('is the loopback address listened on, said to be one', async () => {
    expect(await plain.hostOk('GET', '/join-address')).toEqual({ url: `${plain.base}/`, loopback: true });
  });

  it('is the public address when one is set, and the join code carries links under it', async () => {
    expect(await behindProxy.hostOk('GET', '/join-address')).toEqual({ url: PUBLIC, loopback: false });
    // The link has two query parameters, so it would arrive cut short if the `&` were lost on the
    // way into the picture.
    const link = `${PUBLIC}?venue=3&day=2031-01-02`;
    const r = await joinQr(behindProxy, link, withKey);
    expect(r.status).toBe(200);
    expect(await decode(r.bytes)).toEqual([link]);
    // The server's own address still works, for a console opened there.
    expect((await joinQr(behindProxy, `${behindProxy.base}/`, withKey)).status).toBe(200);
    // Each of these differs from the public address in one part: the scheme, the port, or the host
    // name.
    for (const other of ['http://games.example.org/', 'https://games.example.org:8443/', 'https://example.org/']) {
      // The second argument of `expect` names the address in the failure message, since all three
      // share one test.
      expect((await joinQr(behindProxy, other, withKey)).status, other).toBe(400);
    }
  });
});
