import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from './e2e/support/chromium';
import { E2E_DIST, E2E_HOST_KEY, E2E_ORIGIN, E2E_PORT, E2E_RESULTS } from './e2e/support/settings';

// A fresh database for every run; the server seeds it with its demo data.
const dbDir = process.env['TUNORA_E2E_DB_DIR'] ?? mkdtempSync(join(tmpdir(), 'tunora-e2e-'));
// Playwright loads this config again in its worker processes, which inherit the environment;
// storing the path makes them reuse this folder instead of each creating another.
process.env['TUNORA_E2E_DB_DIR'] = dbDir;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The WebKit suite runs under Vitest through WebDriver (e2e/webkit/vitest.config.ts).
  testIgnore: 'webkit/**',
  outputDir: E2E_RESULTS,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 3,
  forbidOnly: true,
  reporter: [['list'], ['json', { outputFile: `${E2E_RESULTS}/e2e-report.json` }]],
  use: {
    baseURL: E2E_ORIGIN,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: chromiumLaunchOptions(),
  },
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    url: `${E2E_ORIGIN}/index.php/api/getStates`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      TUNORA_PORT: String(E2E_PORT),
      TUNORA_HOST: '127.0.0.1',
      TUNORA_DB: join(dbDir, 'tunora.sqlite'),
      TUNORA_APP_DIR: `${E2E_DIST}/browser`,
      TUNORA_HOST_KEY: E2E_HOST_KEY,
      TUNORA_LOGIN_MAX_FAILURES_PER_USER: '50',
      TUNORA_LOGIN_MAX_FAILURES_PER_IP: '10000',
      TUNORA_REGISTER_MAX_PER_IP: '10000',
    },
  },
});
