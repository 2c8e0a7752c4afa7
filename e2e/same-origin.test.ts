// The app for the tests is built without addresses. Served by a second
// reference server on a port picked at random, it must talk to that server and
// no other: a build that still pointed anywhere fixed would reach the suite's
// own server instead (which answers from any origin) and pass unseen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './support/fixtures';
import { joinGame, screens, signIn } from './support/journey';
import { OwnServer, startOwnServer, stopOwnServer } from './support/own-server';

const HOST_KEY = 'same-origin-host-key';
const HARBOUR = {
  state: 'Northshire',
  city: 'Port Amberly',
  venue: 'Harbour Lights Tavern',
  gameName: 'Harbour Lights Daily Hits',
};

interface Started extends OwnServer {
  dbDir: string;
}

/** Starts the reference server on a free port and gives its origin once its banner is out. */
async function startServer(): Promise<Started> {
  const dbDir = mkdtempSync(join(tmpdir(), 'tunora-same-origin-'));
  const server = await startOwnServer(0, { TUNORA_DB: join(dbDir, 'tunora.sqlite'), TUNORA_HOST_KEY: HOST_KEY });
  return { ...server, dbDir };
}

async function stopServer(server: Started | undefined): Promise<void> {
  if (!server) return;
  await stopOwnServer(server);
  rmSync(server.dbDir, { recursive: true, force: true });
}

test.describe('an app built without addresses', () => {
  let server: Started | undefined;
  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    await stopServer(server);
  });

  test('served on a random port, it signs in and joins a game on the server that served it', async ({
    page,
    request,
  }) => {
    const { origin, banner } = server!;
    expect(new URL(origin).port).not.toBe('8100');
    // The build record says "same origin", so the server has nothing to warn about.
    expect(banner).not.toMatch(/WARNING|another server/);

    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/index.php/api/') || r.url().includes('/uploads/')) calls.push(r.url());
    });

    await page.goto(`${origin}/login`);
    await signIn(page, { username: 'demo@tunora.test', password: 'tunora-demo' });
    await joinGame(page, HARBOUR);

    // The tavern's card picture, in the free centre, comes from the same server.
    const picture = screens.gameCard(page).locator('app-card img.cell-image');
    await expect(picture).toHaveAttribute('src', new RegExp(`^${origin.replace(/\./g, '\\.')}/uploads/.+`));
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    expect(calls.some((u) => u.includes('/index.php/api/login'))).toBe(true);
    expect(calls.some((u) => u.includes('/index.php/api/joinGame'))).toBe(true);
    expect(calls.filter((u) => !u.startsWith(`${origin}/`))).toEqual([]);

    // And that server, not the suite's own, holds the demo player's card.
    const host = async <T>(path: string): Promise<T> => {
      const response = await request.get(`${origin}/host/api${path}`, {
        headers: { Authorization: `Bearer ${HOST_KEY}` },
      });
      expect(response.ok()).toBe(true);
      return (await response.json()) as T;
    };
    const games = await host<Array<{ id: number; name: string; players: number }>>('/games');
    const game = games.find((g) => g.name === HARBOUR.gameName && g.players > 0);
    expect(game).toBeDefined();
    const detail = await host<{ players: Array<{ username: string }> }>(`/games/${game!.id}`);
    expect(detail.players.map((p) => p.username)).toEqual(['demo@tunora.test']);
  });
});
