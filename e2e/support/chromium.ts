import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Which Chromium the tests and the benchmark drive, in this order:
 * 1. the one named by CHROMIUM_PATH (an error if it does not start: the setting was meant);
 * 2. a Chromium on PATH (Debian's "chromium", "chromium-browser", "google-chrome");
 * 3. the Linux x64 build inside the @sparticuz/chromium npm package, unpacked once into
 *    node_modules/.cache, so a machine with only Node and npm needs nothing else.
 * The tests never download a browser.
 */
export interface ChromiumChoice {
  executablePath: string;
  source: 'CHROMIUM_PATH' | 'system' | 'packaged';
  /** Extra environment for the browser process (fonts for the packaged build). */
  env?: Record<string, string>;
}

export interface FinderDeps {
  env: Record<string, string | undefined>;
  /** Full path of a command on PATH, or undefined. */
  onPath(name: string): string | undefined;
  /** Whether the browser at this path starts (answers --version). */
  starts(executable: string): boolean;
  /** Unpacks the packaged build and returns its binary, or throws why it cannot. */
  unpackPackaged(): ChromiumChoice;
}

const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function findChromium(deps: FinderDeps): ChromiumChoice {
  const fromEnv = deps.env['CHROMIUM_PATH'];
  if (fromEnv) {
    if (deps.starts(fromEnv)) return { executablePath: fromEnv, source: 'CHROMIUM_PATH' };
    throw new Error(`CHROMIUM_PATH is set to "${fromEnv}", but no Chromium starts from there.`);
  }
  const tried: string[] = [];
  for (const name of SYSTEM_NAMES) {
    const found = deps.onPath(name);
    if (!found) continue;
    if (deps.starts(found)) return { executablePath: found, source: 'system' };
    tried.push(`${found} does not start`);
  }
  if (tried.length === 0) tried.push(`no ${SYSTEM_NAMES.join(', ')} on PATH`);
  try {
    const packaged = deps.unpackPackaged();
    if (deps.starts(packaged.executablePath)) return packaged;
    tried.push(`the packaged one at ${packaged.executablePath} does not start`);
  } catch (err) {
    tried.push(`the packaged one (@sparticuz/chromium) is not usable: ${(err as Error).message}`);
  }
  throw new Error(
    `No Chromium to run the browser tests: system Chromium: ${tried.join('; ')}. ` +
      'Run "npm install" (it brings @sparticuz/chromium, for Linux x64), install a system Chromium, ' +
      'or set CHROMIUM_PATH to a Chromium binary.',
  );
}

/** The repository root: the nearest folder up from here that holds our package.json. */
function repoRoot(): string {
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    const pkg = path.join(dir, 'package.json');
    if (existsSync(pkg) && /"name":\s*"tunora"/.test(readFileSync(pkg, 'utf8'))) return dir;
    if (path.dirname(dir) === dir) return process.cwd();
  }
}

const root = repoRoot();
const cacheRoot = path.join(root, 'node_modules/.cache/tunora-chromium');

function onPath(name: string): string | undefined {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found && existsSync(found) ? found : undefined;
  } catch {
    return undefined;
  }
}

function starts(executable: string): boolean {
  if (!existsSync(executable)) return false;
  try {
    execFileSync(executable, ['--version'], { stdio: 'ignore', timeout: 20_000 });
    return true;
  } catch {
    return false;
  }
}

function packagedVersion(): string {
  const file = path.join(root, 'node_modules/@sparticuz/chromium/package.json');
  if (!existsSync(file)) throw new Error('it is not installed');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/**
 * The package unpacks into os.tmpdir(); a private TMPDIR puts it in our cache instead, so users
 * and parallel runs never share or race on /tmp/chromium. The folder is unpacked beside its
 * final place and renamed into it, so a half-unpacked browser is never used.
 */
function unpackPackaged(): ChromiumChoice {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`it holds a Linux x64 build, this is ${process.platform} ${process.arch}`);
  }
  const dir = path.join(cacheRoot, packagedVersion());
  const binary = path.join(dir, 'chromium');
  if (!existsSync(binary)) {
    mkdirSync(cacheRoot, { recursive: true });
    const work = mkdtempSync(path.join(cacheRoot, 'unpack-'));
    try {
      const script =
        'import("@sparticuz/chromium").then((m) => m.default.executablePath()).then((p) => console.log(p))';
      execFileSync(process.execPath, ['-e', script], {
        cwd: root,
        env: { ...process.env, TMPDIR: work },
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 120_000,
      });
      // Its fonts come along for machines without any; the system's stay first.
      writeFileSync(
        path.join(work, 'fonts.conf'),
        `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
          `  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n` +
          `  <dir>${path.join(dir, 'fonts')}</dir>\n  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
      );
      try {
        renameSync(work, dir);
      } catch {
        // Another run finished first; its copy is as good as ours.
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  if (!existsSync(binary)) throw new Error(`unpacking did not produce ${binary}`);
  return { executablePath: binary, source: 'packaged', env: { FONTCONFIG_FILE: path.join(dir, 'fonts.conf') } };
}

const RESOLVED = 'TUNORA_RESOLVED_CHROMIUM';

/** The Chromium of this machine, found once per run (Playwright's workers inherit the answer). */
export function chromium(): ChromiumChoice {
  const cached = process.env[RESOLVED];
  if (cached) return JSON.parse(cached) as ChromiumChoice;
  // TUNORA_CHROMIUM=packaged: the packaged build even where another is found (npm test runs the suite with both).
  const choice =
    process.env['TUNORA_CHROMIUM'] === 'packaged'
      ? unpackPackaged()
      : findChromium({ env: process.env, onPath, starts, unpackPackaged });
  process.env[RESOLVED] = JSON.stringify(choice);
  return choice;
}

export function chromiumPath(): string {
  return chromium().executablePath;
}

/** Launch options for Playwright: the binary, its quiet flags and its environment. */
export function chromiumLaunchOptions(extraArgs: string[] = []): {
  executablePath: string;
  args: string[];
  env?: Record<string, string>;
} {
  const choice = chromium();
  return {
    executablePath: choice.executablePath,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    ...(choice.env ? { env: { ...(process.env as Record<string, string>), ...choice.env } } : {}),
  };
}

/** Flags that keep a headless Chromium quiet on a machine without outside network. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];
