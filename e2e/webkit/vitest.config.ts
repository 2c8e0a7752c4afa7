// The WebKit suite: the app in MiniBrowser through WebKitGTK's WebDriver (see support/).
// Each test file drives its own browsers, a few files side by side; the reference server is
// started once for the run by the global set-up.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Paths from the repository root, wherever vitest is started.
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['e2e/webkit/**/*.test.ts'],
    globalSetup: ['e2e/webkit/support/server.ts'],
    pool: 'forks',
    maxWorkers: 3,
    testTimeout: 180_000,
    hookTimeout: 60_000,
    // A WebKit page takes its time; no test is retried to hide a fault.
    retry: 0,
  },
});
