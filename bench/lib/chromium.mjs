/*
 * Finds a Chromium executable on the machine and holds the command-line flags to start it with.
 */
import { execFileSync } from 'node:child_process';

/** Debian's Chromium (or CHROMIUM_PATH); nothing is downloaded. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // command -v needs a shell, and it exits non-zero for an unknown name, which makes
      // execFileSync throw and moves the loop on.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];
