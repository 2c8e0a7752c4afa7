// npm run bench: prints figures, each beside a reference measured in the same
// run. Machines are shared and noisy: read the ratios, not the milliseconds.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { coldStart } from './lib/cold-start.mjs';
import { median } from './lib/median.mjs';
import { serveStatic } from './lib/static-server.mjs';
import { transferFigures } from './lib/transfer.mjs';
import { tsImport } from 'tsx/esm/api';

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
  console.log(`| screen ${s.screen} (preloaded after start) | ${kB(s.raw)} | ${kB(s.gzip)} | ${kB(s.brotli)} |`);
console.log(
  `First-load JS gzip against the 140 kB budget: ${ratio(t.js.gzip, BUDGET_GZIP_JS)} (${t.js.gzip <= BUDGET_GZIP_JS ? 'within' : 'OVER'} budget)`,
);

// 2. Cold start of the login screen against a static page with the same logo and two inputs.
const server = await serveStatic([
  ['/reference/', join(root, 'bench/reference')],
  ['/', join(root, 'dist/bench/browser')],
]);
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = chromiumLaunchOptions();
const app = { fcp: [], ready: [] };
const ref = { fcp: [], ready: [] };
for (let i = 0; i < RUNS; i++) {
  // Alternate, so that a noisy moment hits both alike.
  const a = await coldStart(`${origin}/login`, browser);
  const r = await coldStart(`${origin}/reference/`, browser);
  app.fcp.push(a.fcp);
  app.ready.push(a.ready);
  ref.fcp.push(r.fcp);
  ref.ready.push(r.ready);
}
server.close();
console.log(`\n## Cold start, 390×844, CPU 4× slower, new profile each run, median of ${RUNS}`);
console.log('| figure | app login screen | static reference page | ratio |');
console.log('|---|---|---|---|');
console.log(
  `| first contentful paint | ${ms(median(app.fcp))} | ${ms(median(ref.fcp))} | ${ratio(median(app.fcp), median(ref.fcp))} |`,
);
console.log(
  `| "Sign In" visible, input takes typing | ${ms(median(app.ready))} | ${ms(median(ref.ready))} | ${ratio(median(app.ready), median(ref.ready))} |`,
);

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
