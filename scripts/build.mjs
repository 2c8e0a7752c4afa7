// Builds the app. The five addresses and the production flag are build-time
// settings taken from TUNORA_* environment variables (see README.md).
// Usage: node scripts/build.mjs [--output-path DIR] [extra ng build arguments]
import { spawnSync } from 'node:child_process';
import { buildProblems } from './check-build.mjs';

const SETTINGS = ['TUNORA_API_URL', 'TUNORA_IMAGE_URL', 'TUNORA_SITE_URL', 'TUNORA_CONTACT_URL', 'TUNORA_FACEBOOK_URL'];

const args = ['build'];
for (const name of SETTINGS) {
  const value = process.env[name];
  if (value !== undefined && value !== '') args.push(`--define=${name}=${JSON.stringify(value)}`);
}
if (process.env.TUNORA_PRODUCTION === 'true') args.push('--define=TUNORA_PRODUCTION=true');
args.push(...process.argv.slice(2));

const ng = process.platform === 'win32' ? 'ng.cmd' : 'ng';
const result = spawnSync(`node_modules/.bin/${ng}`, args, { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);

// What Angular does not enforce: the assets the app cannot run without.
const outputArg = args.find((a) => a.startsWith('--output-path='));
const problems = buildProblems(outputArg ? outputArg.slice('--output-path='.length) : 'dist/tunora');
for (const p of problems) console.error(`Build check failed: ${p}`);
process.exit(problems.length ? 1 : 0);
