// npm run bench: prints figures, each beside a reference measured in the same
// run. Machines are shared and noisy: read the ratios, not the milliseconds.
// `npm run bench -- --cold-start` prints the transfer and cold-start figures only.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { coldStart, PHONE_LINK, WATCH_MS } from './lib/cold-start.mjs';
import { median } from './lib/median.mjs';
import { serveFolder } from './lib/static-server.mjs';
import { transferFigures } from './lib/transfer.mjs';
import { tsImport } from 'tsx/esm/api';
import { precompress } from '../scripts/lib/precompress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The same Chromium, with the same flags, as the end-to-end tests.
const { chromiumLaunchOptions } = await tsImport('../e2e/support/chromium.ts', import.meta.url);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const kB = (n) => (n / 1000).toFixed(1) + ' kB';
const ms = (n) => (Number.isFinite(n) ? n.toFixed(0) + ' ms' : 'n/a');
const ratio = (a, b) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? (a / b).toFixed(2) + '×' : 'n/a');

console.log('Building the production app with its build statistics …');
const BENCH_PORT = process.env.BENCH_PORT ?? '8299';
const build = spawnSync(
  process.execPath,
  ['scripts/build.mjs', '--output-path=dist/bench', '--stats-json', '--progress=false'],
  {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    // Without addresses: the card figures play against the reference server that serves the app.
    env: Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^TUNORA_\w+_URL$/.test(name))),
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

// 1. Transfer sizes.
const t = transferFigures(join(root, 'dist/bench'));
const BUDGET_GZIP_JS = 140_000;
console.log('\n## First-load transfer');
console.log('| what | raw | gzip | brotli |');
console.log('|---|---|---|---|');
console.log(`| first-load JS | ${kB(t.js.raw)} | ${kB(t.js.gzip)} | ${kB(t.js.brotli)} |`);
console.log(`| first-load CSS | ${kB(t.css.raw)} | ${kB(t.css.gzip)} | ${kB(t.css.brotli)} |`);
for (const s of t.screens)
  console.log(
    `| screen ${s.screen} (preloaded once the first screen is up and the page idle) | ${kB(s.raw)} | ${kB(s.gzip)} | ${kB(s.brotli)} |`,
  );
console.log(
  `First-load JS gzip against the 140 kB budget: ${ratio(t.js.gzip, BUDGET_GZIP_JS)} (${t.js.gzip <= BUDGET_GZIP_JS ? 'within' : 'OVER'} budget)`,
);

// 2. Cold start of the real sign-in screen, as a phone on a slow link gets it, beside a blank
// Angular + Ionic starter from the same installed packages and a static page of the same look,
// each served by the reference server from a folder of its own.
console.log('Building the Angular + Ionic starter …');
const starterBuild = spawnSync(join(root, 'node_modules/.bin/ng'), ['build', '--progress=false'], {
  cwd: join(root, 'bench/starter'),
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (starterBuild.status !== 0) process.exit(starterBuild.status ?? 1);
await precompress(join(root, 'dist/bench-starter/browser'));
const staticDir = join(root, 'dist/bench-reference');
rmSync(staticDir, { recursive: true, force: true });
mkdirSync(join(staticDir, 'assets/img'), { recursive: true });
copyFileSync(join(root, 'bench/reference/index.html'), join(staticDir, 'index.html'));
copyFileSync(join(root, 'src/assets/img/logo.svg'), join(staticDir, 'assets/img/logo.svg'));
await precompress(staticDir);

const COLD_PORT = Number(process.env.BENCH_COLD_PORT ?? 8422);
const TARGETS = [
  {
    name: 'app sign-in screen',
    dir: join(root, 'dist/bench/browser'),
    path: '/login',
    // The screen's own entries, once the copy index.html draws before the script runs has gone.
    ready: {
      inputs: 'app-login-facebook-page input.login-entry',
      button: 'app-login-facebook-page button.login-sign-in',
      gone: '#boot-login',
    },
  },
  {
    name: 'Angular + Ionic starter',
    dir: join(root, 'dist/bench-starter/browser'),
    path: '/',
    ready: { inputs: 'ion-input.hydrated input', button: 'ion-button.hydrated' },
  },
  {
    name: 'static page',
    dir: staticDir,
    path: '/',
    ready: { inputs: 'input', button: 'button' },
  },
];
const servers = [];
try {
  for (const [i, target] of TARGETS.entries()) {
    const served = await serveFolder(target.dir, COLD_PORT + i);
    servers.push(served);
    target.url = served.origin + target.path;
    target.runs = [];
  }
  const browser = chromiumLaunchOptions();
  for (let i = 0; i < RUNS; i++) {
    // In turn, so that a noisy moment hits all alike.
    for (const target of TARGETS) target.runs.push(await coldStart(target.url, { ...browser, ready: target.ready }));
  }
} finally {
  for (const served of servers) served.stop();
}
const [app, starter, staticPage] = TARGETS;
const figure = (target, read) => median(target.runs.map(read));
const row = (label, read, show) => {
  const [a, s, r] = TARGETS.map((target) => figure(target, read));
  console.log(`| ${label} | ${show(a)} | ${show(s)} | ${show(r)} | ${ratio(a, s)} | ${ratio(a, r)} |`);
};
const count = (n) => (Number.isFinite(n) ? String(Math.round(n)) : 'n/a');
console.log(
  `\n## Cold start, 390×844, CPU 4× slower, link ${PHONE_LINK.latency} ms / ${(PHONE_LINK.downloadThroughput * 8) / 1e6} Mbps down / ${(PHONE_LINK.uploadThroughput * 8) / 1e6} Mbps up, served by the reference server, new profile each run, median of ${RUNS}`,
);
console.log(`| figure | ${app.name} | ${starter.name} | ${staticPage.name} | app / starter | app / static |`);
console.log('|---|---|---|---|---|---|');
row('first contentful paint', (r) => r.fcp, ms);
row('screen ready: typed into, its button enabled', (r) => r.ready, ms);
row('requests until ready', (r) => r.atReady.requests, count);
row('bytes on the wire until ready', (r) => r.atReady.bytes, kB);
row(`requests in the first ${WATCH_MS / 1000} s`, (r) => r.watched.requests, count);
row(`bytes on the wire in the first ${WATCH_MS / 1000} s`, (r) => r.watched.bytes, kB);
console.log(`\n## Revisit: the browser started again on the same profile, its cache kept, median of ${RUNS}`);
console.log(`| figure | ${app.name} | ${starter.name} | ${staticPage.name} | app / starter | app / static |`);
console.log('|---|---|---|---|---|---|');
row('screen ready', (r) => r.revisit.ready, ms);
row(`requests to the network in the first ${WATCH_MS / 1000} s`, (r) => r.revisit.requests, count);
row('of them revalidations (304)', (r) => r.revisit.revalidated, count);
row('revalidations of hashed files (should be 0)', (r) => r.revisit.hashedRevalidated, count);
row('bytes on the wire', (r) => r.revisit.bytes, kB);

// `npm run bench -- --cold-start` stops here.
if (process.argv.includes('--cold-start')) process.exit(0);

// 3. Card figures in the running app against the reference server, then QR decoding.
spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/card-bench.mts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, BENCH_PORT },
});
spawnSync(process.execPath, ['bench/qr-bench.mjs'], { cwd: root, stdio: 'inherit' });

// 4. The reference server's own benchmark.
const serverBench = join(root, 'bench/server-bench.mjs');
if (existsSync(serverBench)) {
  console.log('\n## Reference server');
  spawnSync(process.execPath, [serverBench], { cwd: root, stdio: 'inherit' });
}
