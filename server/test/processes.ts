// The real server as a process of its own, for tests that kill it: started
// with the settings given (and nothing of the test run's own TUNORA_*), and
// known to be listening once its start-up lines are out.

import { spawn, type ChildProcess } from 'node:child_process';
import { REPO_ROOT } from '../src/config.js';
import { HOST_KEY } from './helpers.js';

export interface ServerProcess {
  child: ChildProcess;
  base: string;
}

export function startServerProcess(settings: Record<string, string>): Promise<ServerProcess> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TUNORA_')));
  // tsx as a loader of the server's own process, not its launcher: a kill -9 of the
  // launcher would leave the server running on, orphaned.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...env,
      TUNORA_PORT: '0',
      TUNORA_HOST: '127.0.0.1',
      TUNORA_APP_DIR: '/nonexistent-tunora-app',
      TUNORA_HOST_KEY: HOST_KEY,
      TUNORA_PASSWORD_HASH: 'scrypt',
      TUNORA_LOG_LEVEL: 'warn',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const app = /App: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (app && /Demo player:.*\n/.test(out)) resolve({ child, base: app[1] });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`the server ended (${code}) before it listened:\n${out}`)));
  });
}

/** SIGKILL, and the process has gone. */
export function killHard(s: ServerProcess): Promise<void> {
  if (s.child.exitCode !== null || s.child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => s.child.once('exit', () => resolve()));
  s.child.kill('SIGKILL');
  return gone;
}
