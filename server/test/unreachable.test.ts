// While PostgreSQL cannot be reached, every request is answered 503 with
// Retry-After (not a 500 with a stack): a TCP relay stands between the server and the test PostgreSQL, and is cut.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, TestServer } from './helpers.js';

describe.skipIf(ENGINE !== 'postgres')('a database out of reach', { timeout: 60_000 }, () => {
  let s: TestServer;
  let relay: net.Server;
  // Read at each new connection. Cutting the database off takes both this flag, which turns new
  // connections away, and destroying the sockets already open.
  let open = true;
  const sockets = new Set<net.Socket>();

  beforeAll(async () => {
    const { freshDatabaseUrl } = await import('./pg.js');
    const real = new URL(await freshDatabaseUrl());
    relay = net.createServer((client) => {
      if (!open) {
        client.destroy();
        return;
      }
      const upstream = net.connect(Number(real.port), real.hostname);
      for (const sock of [client, upstream]) {
        sockets.add(sock);
        sock.on('close', () => sockets.delete(sock));
        // A socket error without a listener would be thrown and end the test run, and cutting
        // connections can cause one on either side.
        sock.on('error', () => undefined);
      }
      // pipe returns its destination, so the chain copies bytes both ways.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const via = new URL(real);
    // Only host and port change; the user, password and database name stay those of the real URL.
    via.host = `127.0.0.1:${(relay.address() as net.AddressInfo).port}`;
    s = await TestServer.start({ databaseUrl: via.toString(), databasePoolSize: 2 });
  });
  afterAll(async () => {
    // Lets the server reach its database while closing, even if the test failed during the cut.
    open = true;
    await s?.close();
    relay?.close();
  });

  it('answers 503 with Retry-After while it is cut off, and serves again soon after it is back', async () => {
    // Made while the database is still reachable, since two of the requests below need an existing
    // player.
    const p = await s.newPlayer();
    expect((await s.api('/getStates')).status).toBe(200);
    open = false;
    for (const sock of sockets) sock.destroy();
    const answers = [
      await s.api('/getStates'),
      await s.api('/joinGame', { gameId: 1 }, p),
      await s.host('GET', '/games'),
      await s.api('/login', { username: p.username, password: p.password }),
    ];
    for (const r of answers) {
      expect(r.status, r.text).toBe(503);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(r.body.error).toMatch(/cannot reach its database/);
    }
    expect(s.logLines.filter((l) => l.includes('request failed'))).toEqual([]);

    // Reachable again: the server serves again by itself, within seconds (it retries at most a second apart).
    open = true;
    const back = Date.now();
    let status = 0;
    // Polls for up to 10 seconds and keeps the last status, so a failure shows what was still
    // being answered.
    while (Date.now() - back < 10_000) {
      status = (await s.api('/getStates')).status;
      if (status === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
  });
});
