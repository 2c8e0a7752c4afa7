// Builds the app for the end-to-end tests into dist/e2e (or TUNORA_E2E_DIST), without addresses:
// the app calls the server it is loaded from, whichever port the tests give it.
import { spawnSync } from 'node:child_process';

const ADDRESSES = [
  'TUNORA_API_URL',
  'TUNORA_IMAGE_URL',
  'TUNORA_SITE_URL',
  'TUNORA_CONTACT_URL',
  'TUNORA_FACEBOOK_URL',
];
const env = { ...process.env };
for (const name of ADDRESSES) delete env[name];
const result = spawnSync(
  process.execPath,
  ['scripts/build.mjs', `--output-path=${process.env.TUNORA_E2E_DIST ?? 'dist/e2e'}`, '--progress=false'],
  { stdio: 'inherit', env },
);
process.exit(result.status ?? 1);
