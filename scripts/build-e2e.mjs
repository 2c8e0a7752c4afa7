// Builds the app for the end-to-end tests into dist/e2e (or TUNORA_E2E_DIST), with the addresses of
// the test server (port TUNORA_E2E_PORT, 8199 unless set).
import { spawnSync } from 'node:child_process';

const origin = `http://127.0.0.1:${process.env.TUNORA_E2E_PORT ?? '8199'}`;
const result = spawnSync(process.execPath, ['scripts/build.mjs', `--output-path=${process.env.TUNORA_E2E_DIST ?? 'dist/e2e'}`, '--progress=false'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    TUNORA_API_URL: `${origin}/index.php/api`,
    TUNORA_IMAGE_URL: `${origin}/uploads/`,
    TUNORA_SITE_URL: `${origin}/about/`,
    TUNORA_CONTACT_URL: `${origin}/about/contact`,
    TUNORA_FACEBOOK_URL: `${origin}/about/social`,
  },
});
process.exit(result.status ?? 1);
