#!/usr/bin/env node
// Load test of the game server: many players of one game claiming cells right
// after songs are played, fetching their cards, and every player claiming a
// cell or calling BINGO at the same instant, measured beside a trivial JSON
// route in the same run. Starts its own server on loopback with a throw-away
// database file; nothing leaves this machine.
//
//   npm run bench:server
//   BENCH_PLAYERS=500 BENCH_ROUNDS=20 BENCH_WORKERS=4 BENCH_INSTANTS=5 npm run bench:server
//   BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" npm run bench:server

import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const API = '/index.php/api';
const HOST_KEY = 'bench-host-key-not-secret';

// ---------- tiny keep-alive HTTP client ----------

function client(port, sockets) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
  return function request(method, pathname, body, headers = {}) {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: pathname,
          agent,
          headers:
            payload === undefined
              ? headers
              : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), ...headers },
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json;
            try {
              json = text ? JSON.parse(text) : undefined;
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode, json, text });
          });
        },
      );
      req.on('error', reject);
      if (payload !== undefined) req.write(payload);
      req.end();
    });
  };
}

// ---------- worker: one slice of the players, one phase at a time ----------

function workerMain() {
  const { port, players } = workerData;
  const request = client(port, players.length);
  const call = (phase, p, cell) => {
    if (phase === 'checkCell') {
      return request('POST', `${API}/checkCell?${p.query}`, {
        gameId: p.gameId,
        cardnum: p.cardId,
        userId: p.userId,
        songId: cell.songId,
        position: cell.key,
      });
    }
    if (phase === 'getUserCard') return request('POST', `${API}/getUserCard?${p.query}`, { gameId: p.gameId });
    if (phase === 'checkCard') {
      return request('POST', `${API}/checkCard?${p.query}`, { gameId: p.gameId, cardnum: p.cardId });
    }
    return request('GET', `${API}/ping`);
  };
  const wallClock = () => performance.timeOrigin + performance.now();

  const runPhase = async ({ phase, rounds, burstMs, songId, startAt }) => {
    const latencies = [];
    let failures = 0;
    let accepted = 0;
    const started = performance.now();
    const one = async (p, cell) => {
      const t0 = performance.now();
      const res = await call(phase, p, cell);
      latencies.push(performance.now() - t0);
      if (res.status !== 200) failures++;
      else if (phase === 'checkCell' && res.json?.validated === true) accepted++;
      else if (phase === 'checkCard' && res.json?.validation?.winnerPatternReached === true) accepted++;
    };
    const cellFor = (p) =>
      p.cells.find((c) => c.songId === songId) ?? p.cells[Math.floor(Math.random() * p.cells.length)];
    if (startAt !== undefined) {
      // Every player of every worker at the same moment, agreed on the wall clock.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - wallClock())));
      await Promise.all(players.map((p) => one(p, cellFor(p))));
      return { latencies, failures, accepted, elapsed: wallClock() - startAt };
    }
    if (burstMs) {
      // Open loop: every player sends one request at a random moment of the
      // window after a song; a player who holds the song claims it, the
      // others claim a cell at random (and are refused).
      await Promise.all(
        players.map(
          (p) =>
            new Promise((resolve) => {
              const cell = cellFor(p);
              setTimeout(() => {
                one(p, cell).then(resolve, resolve);
              }, Math.random() * burstMs);
            }),
        ),
      );
    } else {
      // Closed loop: each player sends its next request as soon as the last is answered.
      await Promise.all(
        players.map(async (p, i) => {
          for (let r = 0; r < rounds; r++) await one(p, p.cells[(i + r) % p.cells.length]);
        }),
      );
    }
    const elapsed = performance.now() - started;
    return { latencies, failures, accepted, elapsed };
  };
  // A failed phase is answered too: the main thread waits for every worker's answer.
  parentPort.on('message', (message) => {
    runPhase(message).then(
      (figures) => parentPort.postMessage(figures),
      (err) => parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) }),
    );
  });
  parentPort.postMessage({ ready: true });
}

// ---------- main ----------

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted, q) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

/** Runs async tasks with at most `limit` at once. */
async function pool(items, limit, task) {
  const results = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await task(items[i], i);
      }
    }),
  );
  return results;
}

async function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const playersWanted = Number(process.env.BENCH_PLAYERS ?? 2000);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
  const workers = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(6, os.cpus().length - 2)));
  const passes = Number(process.env.BENCH_PASSES ?? 3);
  const bursts = Number(process.env.BENCH_BURSTS ?? 5);
  const burstMs = Number(process.env.BENCH_BURST_MS ?? 2000);
  const instants = Number(process.env.BENCH_INSTANTS ?? 5);
  const songsPlayed = 12;
  const within = (v, lo, hi) => Number.isInteger(v) && v >= lo && v <= hi;
  if (
    !(within(playersWanted, 1, 5000) && within(rounds, 1, 1000) && within(workers, 1, 32) && within(passes, 1, 20)) ||
    !(within(bursts, 0, 50) && within(burstMs, 100, 60_000) && within(instants, 0, 50))
  ) {
    throw new Error(
      'BENCH_PLAYERS 1..5000, BENCH_ROUNDS 1..1000, BENCH_WORKERS 1..32, BENCH_PASSES 1..20, BENCH_BURSTS 0..50, BENCH_BURST_MS 100..60000, BENCH_INSTANTS 0..50',
    );
  }

  const port = await freePort();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tunora-bench-'));
  // BENCH_SERVER_NODE_ARGS adds Node flags for the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const extraArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const server = spawn(process.execPath, [...extraArgs, '--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      TUNORA_PORT: String(port),
      TUNORA_HOST: '127.0.0.1',
      TUNORA_DB: path.join(dir, 'bench.sqlite'),
      TUNORA_APP_DIR: path.join(dir, 'no-app'),
      TUNORA_HOST_KEY: HOST_KEY,
      TUNORA_LOG_LEVEL: 'warn',
      TUNORA_LOGIN_MAX_FAILURES_PER_IP: '100000',
      TUNORA_REGISTER_MAX_PER_IP: '100000',
      // Setting up hundreds of accounts hashes as many passwords; more threads make that quicker.
      UV_THREADPOOL_SIZE: '16',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let serverOutput = '';
  server.stdout.on('data', (c) => (serverOutput += c));
  const stopServer = () => {
    if (server.exitCode === null) server.kill('SIGTERM');
  };
  process.on('exit', stopServer);

  try {
    const request = client(port, 64);
    const host = async (method, p, body) => {
      const r = await request(method, `/host/api${p}`, body, { Authorization: `Bearer ${HOST_KEY}` });
      if (r.status >= 300) throw new Error(`host ${method} ${p}: ${r.status} ${r.text}`);
      return r.json;
    };

    for (let i = 0; ; i++) {
      if (server.exitCode !== null) throw new Error(`server exited early:\n${serverOutput}`);
      try {
        if ((await request('GET', `${API}/ping`)).status === 200) break;
      } catch {
        // not listening yet
      }
      if (i > 300) throw new Error('server did not start within 30 s');
      await sleep(100);
    }

    console.log(
      `Setting up: ${playersWanted} players of one game (${workers} client workers, ${rounds} requests per player per route)`,
    );
    const venues = await host('GET', '/venues');
    const venue = venues.find((v) => v.gps === '0') ?? venues[0];
    const { id: gameId } = await host('POST', '/games', { venueId: venue.id, name: 'Bench night' });
    const states = (await request('GET', `${API}/getStates`)).json;
    const cities = (await request('GET', `${API}/getCities?stateId=${states[0].id}`)).json;

    const t0 = performance.now();
    const players = await pool(
      Array.from({ length: playersWanted }, (_, i) => i),
      32,
      async (i) => {
        const username = `bench.player${i}@example.test`;
        const password = `bench-password-${i}`;
        const reg = await request('POST', `${API}/register`, {
          username,
          password,
          cpassword: password,
          name: `Bench ${i}`,
          phone: '',
          state: String(states[0].id),
          city: String(cities[0].id),
        });
        if (reg.json?.error) throw new Error(`register: ${reg.json.error}`);
        const login = await request('POST', `${API}/login`, { username, password });
        const token = login.json?.api_token;
        if (!token) throw new Error(`login: ${login.status} ${login.text}`);
        const query = `username=${encodeURIComponent(username)}&token=${encodeURIComponent(token)}`;
        const joined = await request('POST', `${API}/joinGame?${query}`, { gameId });
        const card = (await request('POST', `${API}/getUserCard?${query}`, { gameId: joined.json.gameId })).json.card;
        const cells = Object.keys(card)
          .filter((k) => /^[bingo][1-5]$/.test(k) && k !== 'n3')
          .map((key) => ({ key, songId: card[key] }));
        return { query, gameId: card.games_id, cardId: card.id, userId: card.user_id, cells };
      },
    );
    console.log(`  accounts, sign-ins and cards ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    for (let i = 0; i < songsPlayed; i++) await host('POST', `/games/${gameId}/play`, {});
    // Each player claims cells of its own card: some played, most not yet.

    const slices = Array.from({ length: workers }, (_, w) => players.filter((_, i) => i % workers === w));
    const pool_ = await Promise.all(
      slices.map(
        (slice) =>
          new Promise((resolve, reject) => {
            const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { port, players: slice } });
            worker.once('message', () => resolve(worker));
            worker.once('error', reject);
          }),
      ),
    );

    const runPhase = async (phase, message) => {
      const results = await Promise.all(
        pool_.map(
          (worker) =>
            new Promise((resolve, reject) => {
              worker.once('message', (r) => (r.error ? reject(new Error(`client worker: ${r.error}`)) : resolve(r)));
              worker.postMessage({ phase, ...message });
            }),
        ),
      );
      return {
        latencies: results.flatMap((r) => r.latencies),
        elapsed: Math.max(...results.map((r) => r.elapsed)),
        failures: results.reduce((n, r) => n + r.failures, 0),
        accepted: results.reduce((n, r) => n + r.accepted, 0),
      };
    };
    const summarise = (route, runs) => {
      const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const elapsed = runs.reduce((t, r) => t + r.elapsed, 0);
      return {
        route,
        requests: latencies.length,
        failures: runs.reduce((n, r) => n + r.failures, 0),
        accepted: runs.reduce((n, r) => n + r.accepted, 0),
        perSecond: latencies.length / (elapsed / 1000),
        p50: percentile(latencies, 0.5),
        p99: percentile(latencies, 0.99),
      };
    };

    const routes = ['ping', 'checkCell', 'getUserCard'];
    // Warm up every route (JIT, statement caches, connections), then measure
    // in interleaved passes so that a busy machine slows every route alike.
    for (const phase of routes) await runPhase(phase, { rounds: 2 });
    const closed = Object.fromEntries(routes.map((r) => [r, []]));
    for (let pass = 0; pass < passes; pass++) {
      for (const phase of routes) closed[phase].push(await runPhase(phase, { rounds }));
    }
    const rows = routes.map((r) => summarise(r, closed[r]));
    const [ping, checkCell] = rows;

    // Bursts after each song, as in a real game.
    const burst = Object.fromEntries(routes.map((r) => [r, []]));
    for (let b = 0; b < bursts; b++) {
      const { song } = await host('POST', `/games/${gameId}/play`, {});
      for (const phase of routes) burst[phase].push(await runPhase(phase, { burstMs, songId: song.id }));
    }
    const burstRows = bursts > 0 ? routes.map((r) => summarise(r, burst[r])) : [];

    // Every player at the same instant: claims right after a song, then BINGO
    // calls, each round beside the trivial route.
    const instantRoutes = ['ping', 'checkCell', 'checkCard'];
    const instant = Object.fromEntries(instantRoutes.map((r) => [r, []]));
    const wallClock = () => performance.timeOrigin + performance.now();
    for (let i = 0; i < instants; i++) {
      const { song } = await host('POST', `/games/${gameId}/play`, {});
      for (const phase of instantRoutes) {
        instant[phase].push(await runPhase(phase, { songId: song.id, startAt: wallClock() + 100 }));
      }
    }
    const instantRows =
      instants > 0
        ? instantRoutes.map((r) => {
            const all = instant[r].map((run) => run.elapsed).sort((a, b) => a - b);
            return { ...summarise(r, instant[r]), allAnswered: percentile(all, 0.5), allAnsweredWorst: all.at(-1) };
          })
        : [];
    await Promise.all(pool_.map((w) => w.terminate()));

    const label = {
      ping: 'GET  /ping (trivial)',
      checkCell: 'POST /checkCell',
      getUserCard: 'POST /getUserCard',
      checkCard: 'POST /checkCard',
    };
    const line = (r) =>
      `${label[r.route].padEnd(24)} ${String(r.requests).padStart(8)} ${r.perSecond.toFixed(0).padStart(9)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)}`;
    console.log('');
    console.log(
      `${playersWanted} concurrent players of one game, Node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}`,
    );
    console.log(
      `Saturation: every player sends its next request as soon as the last is answered (${passes} interleaved passes)`,
    );
    console.log('route                    requests     req/s   p50 ms   p99 ms   throughput vs trivial');
    for (const r of rows) console.log(`${line(r)}   ${(r.perSecond / ping.perSecond).toFixed(2)}`);
    if (burstRows.length) {
      console.log(`Bursts: after each of ${bursts} songs, every player sends one request within ${burstMs} ms`);
      console.log('route                    requests     req/s   p50 ms   p99 ms');
      for (const r of burstRows) console.log(line(r));
    }
    if (instantRows.length) {
      const [instantPing] = instantRows;
      console.log(`At once: every player sends one request at the same instant (${instants} rounds)`);
      console.log(
        'route                    requests  all answered ms (median, worst)   p50 ms   p99 ms   all answered vs trivial',
      );
      for (const r of instantRows) {
        console.log(
          `${label[r.route].padEnd(24)} ${String(r.requests).padStart(8)} ${r.allAnswered.toFixed(0).padStart(12)} ${r.allAnsweredWorst.toFixed(0).padStart(8)}            ${r.p50.toFixed(1).padStart(8)} ${r.p99.toFixed(1).padStart(8)}   ${(r.allAnswered / instantPing.allAnswered).toFixed(2)}`,
        );
      }
      const calls = instantRows.find((r) => r.route === 'checkCard');
      console.log(`  BINGO calls that had reached the winning pattern: ${calls.accepted} of ${calls.requests}`);
    }
    const failures = [...rows, ...burstRows, ...instantRows].reduce((n, r) => n + r.failures, 0);
    console.log(
      `claims accepted: ${checkCell.accepted} of ${checkCell.requests} at saturation; non-200 answers: ${failures}`,
    );
    const ratio = checkCell.perSecond / ping.perSecond;
    const burstCell = burstRows.find((r) => r.route === 'checkCell');
    const aims = [[`/checkCell throughput at least half the trivial route's (${ratio.toFixed(2)})`, ratio >= 0.5]];
    if (burstCell)
      aims.push([`/checkCell p99 under 50 ms in the bursts (${burstCell.p99.toFixed(1)} ms)`, burstCell.p99 < 50]);
    for (const r of instantRows.filter((row) => row.route !== 'ping')) {
      aims.push([
        `${playersWanted} ${r.route === 'checkCell' ? 'claims' : 'BINGO calls'} at once all answered within 1 s (worst ${r.allAnsweredWorst.toFixed(0)} ms)`,
        r.allAnsweredWorst < 1000,
      ]);
    }
    for (const [text, ok] of aims) console.log(`${ok ? 'met    ' : 'MISSED '} ${text}`);

    const outDir = path.join(root, 'bench/out');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(
      path.join(outDir, 'server-bench.json'),
      `${JSON.stringify({ players: playersWanted, rounds, passes, workers, burstMs, node: process.version, cpus: os.cpus().length, loadAverage: os.loadavg()[0], saturation: rows, bursts: burstRows, atOnce: instantRows }, null, 2)}\n`,
    );
    if (failures > 0) process.exitCode = 1;
  } finally {
    stopServer();
    await new Promise((r) => (server.exitCode !== null ? r() : server.once('exit', r)));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((err) => {
    console.error(`bench failed: ${err.message}`);
    process.exit(1);
  });
} else {
  workerMain();
}
