// The WebKit suite's reference server: one per run, started by Vitest's global set-up on the
// app built for the tests (scripts/build-e2e.mjs, into TUNORA_E2E_DIST), with a fresh database
// and the relaxed sign-in limits of the Chromium suites. The test files learn its origin
// through Vitest's provide/inject.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startOwnServer, stopOwnServer } from '../../support/own-server';
import { E2E_DIST, E2E_HOST_KEY } from '../../support/settings';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The reference server's origin, for the host API and as the phones' proxies' target. */
    serverOrigin: string;
  }
}

/** The server's port: TUNORA_WEBKIT_PORT, else 8310 (the Chromium suite's is 8199). */
const PORT = Number(process.env['TUNORA_WEBKIT_PORT'] ?? 8310);

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(join(E2E_DIST, 'browser/index.html'))) {
    throw new Error(`no app built for the tests in ${E2E_DIST}: run node scripts/build-e2e.mjs first`);
  }
  const dbDir = mkdtempSync(join(tmpdir(), 'tunora-webkit-db-'));
  const server = await startOwnServer(PORT, {
    TUNORA_DB: join(dbDir, 'tunora.sqlite'),
    TUNORA_HOST_KEY: E2E_HOST_KEY,
    TUNORA_LOGIN_MAX_FAILURES_PER_USER: '50',
    TUNORA_LOGIN_MAX_FAILURES_PER_IP: '10000',
    TUNORA_REGISTER_MAX_PER_IP: '10000',
  });
  project.provide('serverOrigin', server.origin);
  return async () => {
    await stopOwnServer(server);
    rmSync(dbDir, { recursive: true, force: true });
  };
}
