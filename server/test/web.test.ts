/*
 * Checks what the server sends over HTTP around the game itself: the built app and its routes, ad
 * pictures, cross-origin headers and TLS. Each group starts a server of its own, and all but the
 * HTTPS one name an app directory under the system's temporary folder, so a real build on the
 * machine plays no part. One group starts with that directory absent, then writes, rewrites and
 * removes it while the server runs. Servers are closed before their directories are deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate, TestServer } from './helpers.js';

describe('the app, pictures and API headers', () => {
  let s: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tunora-app-'));
    // The app-root tag is the mark by which later tests tell this page from other HTML.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tunora app</title><app-root></app-root>');
    writeFileSync(path.join(dir, 'main-ABC123.js'), 'console.log("app")');
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    s = await TestServer.start({ appDir: dir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Apart from the root, these paths match nothing in the directory: the app's own router handles
  // them in the browser, so a reload there must still get the page. The last one shows that a
  // query does not get in the way.
  it.each(['/', '/login', '/home', '/game-card', '/find-game', '/game?venue=1&date=2025-1-5'])(
    'answers index.html for the app route %s',
    async (route) => {
      const r = await s.request('GET', route);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/text\/html/);
      expect(r.text).toContain('<app-root>');
    },
  );

  // A missing name with a file extension gets a JSON 404 and not index.html, which a browser would
  // otherwise try to run as a script. Unknown API paths get JSON as well.
  it.each([
    { path: '/main-ABC123.js', status: 200, type: /javascript/ },
    { path: '/assets/logo.svg', status: 200, type: /image\/svg\+xml/ },
    { path: '/missing-file.js', status: 404, type: /json/ },
    { path: '/index.php/api/noSuchEndpoint', status: 404, type: /json/ },
    { path: '/host/api/noSuchThing', status: 404, type: /json/ },
    { path: '/uploads/ad-card-copper-kettle.svg', status: 200, type: /image\/svg\+xml/ },
    { path: '/uploads/nothing.png', status: 404, type: /json/ },
    { path: '/uploads/../src/main.ts', status: 404, type: /json/ },
    { path: '/about/contact', status: 200, type: /text\/html/ },
  ])('answers $path with $status', async ({ path: p, status, type }) => {
    const r = await s.request('GET', p);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(type);
    // This matters most for /about/contact, which is HTML with status 200 just as an app route is;
    // only the missing tag shows that it is a page of its own.
    if (status === 200) expect(r.text).not.toContain('<app-root>');
  });

  it('answers the ad pictures as JSON texts that name files under /uploads/', async () => {
    const venues = await s.hostOk<any[]>('GET', '/venues');
    const kettle = venues.find((v) => v.name === 'The Copper Kettle');
    const harbour = venues.find((v) => v.name === 'Harbour Lights Tavern');
    // The body is a JSON string, so once parsed it is the bare file name, or an empty text when
    // there is no picture to show.
    const ask = async (which: string, venue_id: unknown) => {
      const r = await s.request('POST', `/index.php/api/${which}`, { body: { venue_id } });
      expect(r.headers.get('content-type')).toMatch(/application\/json/);
      return r.body as string;
    };
    const card = await ask('getAdsToDisplayOnTheCard', kettle.id);
    // The id goes as a number in the call above and as text here; both forms must find the venue.
    const popup = await ask('getAdsToDisplayOnThePopup', String(kettle.id));
    expect(card).toMatch(/\.svg$/);
    expect(popup).toMatch(/\.svg$/);
    expect(popup).not.toBe(card);
    for (const name of [card, popup]) expect((await s.request('GET', `/uploads/${name}`)).status).toBe(200);
    // A venue with no popup picture, an unknown id and a null id all give an empty text, still
    // sent as JSON.
    expect(await ask('getAdsToDisplayOnThePopup', harbour.id)).toBe('');
    expect(await ask('getAdsToDisplayOnTheCard', 999999)).toBe('');
    expect(await ask('getAdsToDisplayOnTheCard', null)).toBe('');
  });

  it('lets the app call the API from another origin', async () => {
    // Node's fetch does not enforce cross-origin rules as a browser does, so the preflight is sent
    // by hand and its headers are read.
    const pre = await fetch(`${s.base}/index.php/api/checkCell`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:4200',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // A JSON content type is what makes a browser send a preflight, so the answer has to list that
    // header. Header names ignore case, hence the lowering.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const r = await fetch(`${s.base}/index.php/api/getStates`, { headers: { Origin: 'http://localhost:4200' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // A refused session still carries the header, so the browser hands the app its failure.
    const refused = await fetch(`${s.base}/index.php/api/joinGame`, {
      method: 'POST',
      headers: { Origin: 'http://localhost:4200', 'Content-Type': 'application/json' },
      body: '{"gameId":1}',
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a trivial ping', async () => {
    expect((await s.api('/ping')).body).toEqual({ ok: true });
  });
});

describe('without a built app', () => {
  it('says how to build it', async () => {
    const s = await TestServer.start({ appDir: path.join(tmpdir(), 'tunora-no-such-dir') });
    try {
      const r = await s.request('GET', '/login');
      expect(r.headers.get('content-type')).toMatch(/text\/plain/);
      expect(r.text).toMatch(/npm run build/);
      // The API works even though there is no app to serve.
      expect((await s.api('/getStates')).body.length).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });
});

describe('an app built while the server runs', () => {
  let root: string;
  let s: TestServer;
  let appDir: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tunora-later-'));
    // Only named here, not created, so the server starts with a directory that does not exist yet.
    appDir = path.join(root, 'browser');
    s = await TestServer.start({ appDir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Writes a whole build over whatever is there; the recursive option lets mkdir succeed when the
  // folder already exists. The version goes into all three files, so an old copy of any one of
  // them would show.
  const build = (version: string) => {
    mkdirSync(path.join(appDir, 'media'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><script src="main.js"></script><i>${version}</i>`);
    writeFileSync(path.join(appDir, 'main.js'), `console.log(${JSON.stringify(version)})`);
    writeFileSync(path.join(appDir, 'media', 'logo.svg'), `<svg xmlns="http://www.w3.org/2000/svg" id="${version}"/>`);
  };

  it('is served once it appears, and served changed after a rebuild', async () => {
    const before = await s.request('GET', '/login');
    expect(before.headers.get('content-type')).toMatch(/text\/plain/);
    expect(before.text).toMatch(/npm run build/);
    // Asked for before the file exists, so a remembered miss would make the same request fail
    // after the build.
    expect((await s.request('GET', '/main.js')).status).toBe(404);

    // The second round asks for the same paths with new content. The two names are 11 and 12
    // characters long, so a length kept from the first build would be wrong as well.
    for (const version of ['first-build', 'second-build']) {
      build(version);
      for (const route of ['/', '/login']) {
        const page = await s.request('GET', route);
        expect(page.headers.get('content-type')).toMatch(/text\/html/);
        expect(page.text).toContain(`<i>${version}</i>`);
      }
      const script = await s.request('GET', '/main.js');
      expect(script.status).toBe(200);
      expect(script.headers.get('content-type')).toMatch(/javascript/);
      expect(script.text).toBe(`console.log("${version}")`);
      const logo = await s.request('GET', '/media/logo.svg');
      expect(logo.status).toBe(200);
      expect(logo.text).toContain(`id="${version}"`);
      expect((await s.request('GET', '/chunk-missing.js')).status).toBe(404);
    }
  });

  it('is no longer served once removed', async () => {
    build('about-to-go');
    // The file is served once before the removal, so a copy kept in memory would show in the next
    // request.
    expect((await s.request('GET', '/main.js')).status).toBe(200);
    rmSync(appDir, { recursive: true, force: true });
    expect((await s.request('GET', '/main.js')).status).toBe(404);
    expect((await s.request('GET', '/home')).text).toMatch(/npm run build/);
  });
});

describe('HTTPS', () => {
  it('serves over TLS when given a certificate and key', async () => {
    const tls = selfSignedCertificate();
    const s = await TestServer.start({ https: tls });
    try {
      const port = new URL(s.base).port;
      const body = await new Promise<string>((resolve, reject) => {
        // Node's https request is used because it takes a certificate authority for a single call.
        // A self-signed certificate is its own authority, so passing it as ca lets the chain check
        // succeed.
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port,
            path: '/index.php/api/ping',
            ca: tls.cert,
            // Returning undefined accepts the host name, so the names written in the certificate
            // need not include 127.0.0.1. The certificate is still checked against ca.
            checkServerIdentity: () => undefined,
          },
          (res) => {
            let data = '';
            res.on('data', (c) => (data += c));
            res.on('end', () => resolve(data));
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(JSON.parse(body)).toEqual({ ok: true });
    } finally {
      await s.close();
    }
  });
});
