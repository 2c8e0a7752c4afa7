// npm test: every suite in turn (app unit and component tests, server tests,
// end-to-end tests in Chromium), then one closing line that adds them up.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

function run(command, args, env = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, { env: { ...process.env, FORCE_COLOR: '0', ...env } });
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      output += d;
    });
    child.stderr.on('data', (d) => {
      process.stderr.write(d);
      output += d;
    });
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** Vitest's summary line: "Tests  2 failed | 16 passed | 1 skipped (19)". */
function vitestCounts(output) {
  const line = output
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .reverse()
    .find((l) => /^\s*Tests\s+\d/.test(l));
  const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(line ?? '')?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed'), skipped: count('skipped') };
}

const node = process.execPath;
const suites = [];

async function suite(name, fn) {
  console.log(`\n=== ${name} ===`);
  const result = await fn();
  // A suite that failed without counting a failure (a build error, say) counts as one failure.
  if (result.code !== 0 && result.failed === 0) result.failed = 1;
  suites.push({ name, ...result });
}

await suite('app unit and component tests', async () => {
  const r = await run(node, ['node_modules/@angular/cli/bin/ng.js', 'test', '--watch=false', '--progress=false']);
  return { code: r.code, ...vitestCounts(r.output) };
});

await suite('server tests', async () => {
  const r = await run(node, ['node_modules/vitest/vitest.mjs', 'run', '--config', 'server/vitest.config.ts']);
  return { code: r.code, ...vitestCounts(r.output) };
});

await suite('end-to-end tests', async () => {
  const build = await run(node, ['scripts/build-e2e.mjs']);
  if (build.code !== 0) return { code: build.code, passed: 0, failed: 1, skipped: 0 };
  const report = `${process.env.TUNORA_E2E_RESULTS ?? 'test-results'}/e2e-report.json`;
  const r = await run(node, ['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)]);
  let passed = 0,
    failed = 0,
    skipped = 0;
  if (existsSync(report)) {
    const stats = JSON.parse(readFileSync(report, 'utf8')).stats ?? {};
    passed = (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed = stats.unexpected ?? 0;
    skipped = stats.skipped ?? 0;
  }
  return { code: r.code, passed, failed, skipped };
});

console.log('\n=== summary ===');
for (const s of suites) console.log(`${s.name}: ${s.passed} passed, ${s.failed} failed, ${s.skipped} skipped`);
const passed = suites.reduce((n, s) => n + s.passed, 0);
const failed = suites.reduce((n, s) => n + s.failed, 0);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 || suites.some((s) => s.code !== 0) ? 1 : 0);
