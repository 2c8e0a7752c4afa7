// WebKitGTK's WebDriver, one per phone session, each under an X server of its own
// (xvfb-run -a picks a free display), so that sessions running side by side never share
// a window system. MiniBrowser draws a toolbar above the page whose widgets would keep
// the window wider than a phone; a GTK style sheet of the session's own shrinks them.
import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const WEBKIT_WEBDRIVER = process.env['WEBKIT_WEBDRIVER'] ?? '/usr/bin/WebKitWebDriver';
export const MINIBROWSER = process.env['MINIBROWSER'] ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** Why the WebKit suite cannot run on this machine, or undefined when it can. */
export function webkitMissing(): string | undefined {
  if (!existsSync(WEBKIT_WEBDRIVER)) return `no WebKitWebDriver at ${WEBKIT_WEBDRIVER} (Debian: webkit2gtk-driver)`;
  if (!existsSync(MINIBROWSER)) return `no MiniBrowser at ${MINIBROWSER}`;
  return undefined;
}

const TOOLBAR_CSS = `toolbar, toolbar *, headerbar, headerbar *, entry, button, image, label {
  min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px;
  -gtk-icon-transform: scale(0.1);
}
`;

export interface RunningDriver {
  url: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/status`);
    return response.ok && ((await response.json()) as { value?: { ready?: boolean } }).value?.ready === true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()));
}

/** Starts WebKitWebDriver on a free port under its own X server; resolves once it answers. */
export async function startDriver(): Promise<RunningDriver> {
  const missing = webkitMissing();
  if (missing) throw new Error(`the WebKit suite cannot run: ${missing}`);
  const home = mkdtempSync(join(tmpdir(), 'tunora-webkit-'));
  mkdirSync(join(home, 'config/gtk-3.0'), { recursive: true });
  writeFileSync(join(home, 'config/gtk-3.0/gtk.css'), TOOLBAR_CSS);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  // Its own process group, so that stopping it ends xvfb-run, Xvfb, the driver and the browser together.
  const child = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x1024x24 -nolisten tcp', WEBKIT_WEBDRIVER, `--port=${port}`],
    {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        XDG_CONFIG_HOME: join(home, 'config'),
        XDG_CACHE_HOME: join(home, 'cache'),
        XDG_DATA_HOME: join(home, 'data'),
        // No accessibility bus to look for under a bare X server.
        NO_AT_BRIDGE: '1',
      },
    },
  );
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      await exited(child);
    }
    rmSync(home, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  while (!(await answers(url))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`WebKitWebDriver did not start on port ${port}:\n${output}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { url, stop };
}
