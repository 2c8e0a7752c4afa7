// Builds the app. The five addresses and the production flag are build-time
// settings taken from TUNORA_* environment variables (see README.md); an
// address left unset is taken from the page's origin when the app starts.
// Beside the output it writes tunora-build.json, the addresses given, which
// the reference server reads at start to warn about an app built for another server.
// Each text file of the app gets brotli and gzip copies beside it, which the
// reference server sends to the browsers that take them.
// Usage: node scripts/build.mjs [--output-path DIR] [--no-compressed-copies] [extra ng build arguments]
// (--no-compressed-copies for the phone shell, whose web view reads the files from the phone itself)
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { buildProblems } from './check-build.mjs';
import { precompress } from './lib/precompress.mjs';

const SETTINGS = ['TUNORA_API_URL', 'TUNORA_IMAGE_URL', 'TUNORA_SITE_URL', 'TUNORA_CONTACT_URL', 'TUNORA_FACEBOOK_URL'];
const SAME_ORIGIN = 'same origin';

/** The output folder as ng build will use it: the last --output-path given, else angular.json's. */
function outputPath(argv) {
  let found;
  for (let i = 0; i < argv.length; i++) {
    const m = /^--output-?[pP]ath(?:=(.*))?$/.exec(argv[i]);
    if (m) found = m[1] ?? argv[++i];
  }
  if (found) return found;
  const angular = JSON.parse(readFileSync('angular.json', 'utf8'));
  const configured = Object.values(angular.projects)[0].architect.build.options.outputPath;
  return typeof configured === 'string' ? configured : configured.base;
}

// The app's own rule for the form of each address, so that a build never carries one the app would misuse.
const { addressProblems, builtFromSettings } = await tsImport('../src/environments/addresses.ts', import.meta.url);
const wrong = addressProblems(builtFromSettings(process.env));
for (const p of wrong) console.error(`Build refused: ${p}`);
if (wrong.length) process.exit(1);

const NO_COPIES = '--no-compressed-copies';
const extra = process.argv.slice(2).filter((a) => a !== NO_COPIES);
const copies = !process.argv.includes(NO_COPIES);
const args = ['build'];
const addresses = {};
for (const name of SETTINGS) {
  const value = process.env[name];
  const given = value !== undefined && value !== '';
  if (given) args.push(`--define=${name}=${JSON.stringify(value)}`);
  addresses[name] = given ? value : SAME_ORIGIN;
}
const production = process.env.TUNORA_PRODUCTION === 'true';
if (production) args.push('--define=TUNORA_PRODUCTION=true');
args.push(...extra);

const ng = process.platform === 'win32' ? 'ng.cmd' : 'ng';
const result = spawnSync(`node_modules/.bin/${ng}`, args, { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);

// What Angular does not enforce: the assets the app cannot run without.
const output = outputPath(extra);
const problems = buildProblems(output);
for (const p of problems) console.error(`Build check failed: ${p}`);
if (problems.length) process.exit(1);

// ng build empties the output folder first, so neither these copies nor the record outlive their build.
if (copies) {
  const packed = await precompress(join(output, 'browser'));
  const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
  console.log(
    `Compressed ${packed.files} files of ${kB(packed.raw)}: brotli ${kB(packed.br)}, gzip ${kB(packed.gzip)} (${(packed.ms / 1000).toFixed(1)} s)`,
  );
}

const record = { addresses, production, builtAt: new Date().toISOString() };
writeFileSync(join(output, 'tunora-build.json'), JSON.stringify(record, null, 2) + '\n');
