// A game of many players made straight in the database (a registration and a
// deal each through the API would take minutes), and claims marked straight
// in it too; the cards have their marks but no songs, which the host's views
// do not read.
//
// Run as a command it prints what a poll of the host console costs the server
// in such a game, the full view beside the read of what changed:
//
//   npx tsx server/test/many-players.ts [players]               (SQLite in memory)
//   npx tsx server/test/many-players.ts [players] --postgres    (an embedded PostgreSQL of its own)

import { pathToFileURL } from 'node:url';
import postgres from 'postgres';
import { CELL_KEYS, CENTRE, cellIndex } from '../src/rules/card-rules.js';
import { stmt } from '../src/sql/statement.js';
import type { Sql } from '../src/sql/types.js';
import { HOST_KEY, TestServer } from './helpers.js';

/** Makes `count` players, each with a card of the game with only the free centre marked; their card ids, in order. */
export async function seedPlayers(sql: Sql, gameId: number, count: number, tag: string): Promise<number[]> {
  const at = Date.now();
  const users = sql.query(
    stmt<{ tag: string; count: number; at: number }>`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${'count'})
      INSERT INTO users (username, password_hash, name, created_at)
      SELECT 'many-' || CAST(${'tag'} AS TEXT) || '-' || i || '@example.test', 'not a hash',
             'Player ' || i, ${'at'}
        FROM n`,
  );
  const cards = sql.query(
    stmt<{ tag: string; gameId: number; centre: number; at: number }>`
      INSERT INTO cards (game_id, user_id, song_mask, code_mask, created_at)
      SELECT ${'gameId'}, id, ${'centre'}, 0, ${'at'} FROM users
       WHERE username LIKE 'many-' || CAST(${'tag'} AS TEXT) || '-%' ORDER BY id`,
  );
  const ids = sql.query(
    stmt<{ gameId: number; tag: string }, { id: number }>`
      SELECT c.id FROM cards c JOIN users u ON u.id = c.user_id
       WHERE c.game_id = ${'gameId'} AND u.username LIKE 'many-' || CAST(${'tag'} AS TEXT) || '-%' ORDER BY c.id`,
  );
  await sql.write(async () => {
    await users.run({ tag, count, at });
    await cards.run({ tag, gameId, centre: 1 << cellIndex(CENTRE), at });
  });
  return (await ids.all({ gameId, tag })).map((r) => r.id);
}

/** Marks a cell of each card as an accepted claim would: the mark, and the claim in the game's history. */
export async function markStraight(sql: Sql, gameId: number, cardIds: number[], key: string): Promise<void> {
  const mark = sql.query(
    stmt<{ cardId: number; bit: number }>`UPDATE cards SET song_mask = song_mask | ${'bit'} WHERE id = ${'cardId'}`,
  );
  const log = sql.query(
    stmt<{ gameId: number; cardId: number; position: string; at: number }>`
      INSERT INTO game_events (game_id, kind, card_id, user_id, username, player_name, position, at)
      SELECT ${'gameId'}, 'claim-accepted', c.id, u.id, u.username, u.name, ${'position'}, ${'at'}
        FROM cards c JOIN users u ON u.id = c.user_id WHERE c.id = ${'cardId'}`,
  );
  await sql.write(async () => {
    for (const cardId of cardIds) {
      await mark.run({ cardId, bit: 1 << cellIndex(key) });
      await log.run({ gameId, cardId, position: key, at: Date.now() });
    }
  });
}

// ---- the figures ----

/** Milliseconds of the server's own work for one request: its handling, without a socket. */
async function serverMs(s: TestServer, url: string): Promise<{ ms: number; bytes: number }> {
  const started = process.hrtime.bigint();
  const r = await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${HOST_KEY}` } });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body.slice(0, 200)}`);
  return { ms, bytes: r.rawPayload.length };
}

async function median(runs: number, once: () => Promise<{ ms: number; bytes: number }>) {
  const all = [];
  for (let i = 0; i < runs; i++) all.push(await once());
  all.sort((a, b) => a.ms - b.ms);
  return all[Math.floor(runs / 2)];
}

async function figures(players: number, postgresUrl: string | undefined): Promise<void> {
  const s = await TestServer.start({ logLevel: 'silent', ...(postgresUrl ? { databaseUrl: postgresUrl } : {}) });
  try {
    const gameId = await s.newGame({ name: 'Many players' });
    await s.hostOk('POST', `/games/${gameId}/start`);
    const cards = await seedPlayers(s.sql, gameId, players, 'figures');
    for (let i = 0; i < 5; i++) await s.play(gameId);
    // Late in the game: every card has a few marks, and the history its claims.
    for (const key of CELL_KEYS.slice(0, 3)) await markStraight(s.sql, gameId, cards, key);
    const url = `/host/api/games/${gameId}`;
    const first = JSON.parse(
      (
        await s.app.inject({
          method: 'GET',
          url: `${url}?since=0-0-0-0-0`,
          headers: { authorization: `Bearer ${HOST_KEY}` },
        })
      ).body,
    ) as { cursor: string };
    const runs = 15;
    const full = await median(runs, () => serverMs(s, url));
    const quiet = await median(runs, () => serverMs(s, `${url}?since=${first.cursor}`));
    // A poll after ten claims: the ten cards, the claims, the counts.
    let cursor = first.cursor;
    let step = 0;
    const tenClaimsAndPoll = async () => {
      const some = cards.slice(step * 10, step * 10 + 10);
      step++;
      await markStraight(s.sql, gameId, some, step % 2 ? 'g5' : 'g4');
      const started = process.hrtime.bigint();
      const r = await s.app.inject({
        method: 'GET',
        url: `${url}?since=${cursor}`,
        headers: { authorization: `Bearer ${HOST_KEY}` },
      });
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      cursor = (JSON.parse(r.body) as { cursor: string }).cursor;
      return { ms, bytes: r.rawPayload.length };
    };
    const busy = await median(runs, tenClaimsAndPoll);
    // PostgreSQL: a write transaction held open all along (elsewhere on the database server) keeps the
    // horizon back, so every poll reads again what was committed since it began.
    let held: { ms: number; bytes: number } | undefined;
    if (postgresUrl) {
      const db = postgres(postgresUrl, { max: 1, onnotice: () => undefined });
      let release!: () => void;
      const open = new Promise<void>((resolve) => (release = resolve));
      let begun!: () => void;
      const written = new Promise<void>((resolve) => (begun = resolve));
      const holding = db.begin(async (tx) => {
        await tx`SELECT pg_current_xact_id()`;
        begun();
        await open;
      });
      await written;
      held = await median(runs, tenClaimsAndPoll);
      release();
      await holding;
      await db.end({ timeout: 5 });
    }
    const ping = await median(runs, async () => {
      const started = process.hrtime.bigint();
      const r = await s.app.inject({ method: 'GET', url: '/index.php/api/ping' });
      return { ms: Number(process.hrtime.bigint() - started) / 1e6, bytes: r.rawPayload.length };
    });
    const line = (what: string, f: { ms: number; bytes: number }) =>
      `  ${what.padEnd(34)} ${f.ms.toFixed(2).padStart(8)} ms ${(f.bytes / 1024).toFixed(1).padStart(9)} kB` +
      `   ${(f.ms / full.ms).toFixed(3)} of the full view`;
    console.log(
      `Host console poll, ${players} players, ${s.sql.engine}, median of ${runs} (server handling, no socket)`,
    );
    console.log(line('full view (GET /games/:id)', full));
    console.log(line('changes, nothing new', quiet));
    console.log(line('changes after ten claims', busy));
    if (held) console.log(line('after ten, a transaction held open', held));
    console.log(line('reference: GET /ping', ping));
  } finally {
    await s.close();
  }
}

async function command(args: string[]): Promise<void> {
  const players = Number(args.find((a) => /^[0-9]+$/.test(a)) ?? 10_000);
  if (!args.includes('--postgres')) return figures(players, undefined);
  const { startEmbeddedPostgres } = await import('../../scripts/lib/embedded-postgres.mjs');
  const cluster = await startEmbeddedPostgres({ folderPrefix: 'tunora-poll-pg-', maxConnections: 50, durable: false });
  try {
    // Its empty postgres database gets the schema from the server at its start.
    await figures(players, cluster.adminUrl);
  } finally {
    await cluster.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  command(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
