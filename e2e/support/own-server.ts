// A reference server of a test's own, beside the suite's shared one: its own
// process, port and settings, for what the shared server cannot show (a port
// picked at random, a restart).
import { ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { E2E_DIST } from './settings';

export interface OwnServer {
  origin: string;
  /** What the server printed up to its demo-player line. */
  banner: string;
  child: ChildProcessWithoutNullStreams;
}

/**
 * Starts the server on `port` (0: any free one) with these settings, and gives its origin once its
 * start-up lines are out. Nothing of the suite's own server settings leaks into it.
 */
export function startOwnServer(port: number, settings: Record<string, string>): Promise<OwnServer> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TUNORA_')));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...env,
      TUNORA_PORT: String(port),
      TUNORA_HOST: '127.0.0.1',
      TUNORA_APP_DIR: resolve(E2E_DIST, 'browser'),
      TUNORA_LOG_LEVEL: 'warn',
      ...settings,
    },
  });
  return new Promise((done, fail) => {
    let banner = '';
    const onData = (chunk: Buffer) => {
      banner += chunk.toString();
      const app = /App: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(banner);
      if (app && /Demo player:.*\n/.test(banner)) done({ origin: app[1], banner, child });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`the server ended (${code}) before it listened:\n${banner}`)));
  });
}

/** Stops the server and waits until its process has gone. */
export async function stopOwnServer(server: OwnServer | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null) return;
  const exited = new Promise((done) => server.child.once('exit', done));
  server.child.kill('SIGTERM');
  await exited;
}
