// npm start: builds the app and starts the reference game server, which serves
// it with its demo data. Settings pass through as environment variables.
import { spawn, spawnSync } from 'node:child_process';

const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// tsx as a loader of this one process, not its launcher (which would be a second process
// in front of the server, one that a hard kill ends while the server goes on).
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { TUNORA_APP_DIR: 'dist/tunora/browser', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
