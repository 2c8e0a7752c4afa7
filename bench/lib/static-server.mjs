// A folder of static files served for the benchmark by the reference server
// itself, so that every page timed goes out as the app does to a phone: the
// build's brotli and gzip copies, hashed files cached for good, the rest
// revalidated. Each folder gets a server of its own, on a port of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

async function answers(url) {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

/** Starts the reference server on `port` for the app folder `appDir`; resolves to its origin and a stop. */
export async function serveFolder(appDir, port) {
  const origin = `http://127.0.0.1:${port}`;
  if (await answers(origin)) throw new Error(`port ${port} answers already: give the bench other ports`);
  const data = mkdtempSync(join(tmpdir(), 'tunora-bench-server-'));
  const server = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      TUNORA_HOST: '127.0.0.1',
      TUNORA_PORT: String(port),
      TUNORA_DB: join(data, 'bench.sqlite'),
      TUNORA_APP_DIR: appDir,
      TUNORA_HOST_KEY: 'bench-host-key-0123456789',
      TUNORA_LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  let exited;
  server.on('exit', (code, signal) => (exited = `the reference server stopped (${signal ?? code}) on port ${port}`));
  const stop = () => {
    server.kill();
    rmSync(data, { recursive: true, force: true });
  };
  for (let i = 0; i < 150; i++) {
    if (exited) break;
    if ((await fetch(`${origin}/index.php/api/ping`).catch(() => undefined))?.ok) return { origin, stop };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  stop();
  throw new Error(exited ?? `the reference server did not start on port ${port}`);
}
