import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Resolve test paths from the repository root, wherever vitest is started.
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['server/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/test/pg-setup.ts'],
    testTimeout: 20_000,
    // Set-ups that register players (a password hash each) and play whole games take long on a busy machine.
    hookTimeout: 60_000,
  },
});
