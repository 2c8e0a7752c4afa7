// Builds the app for the phone shell and copies it, with the plugins' native parts, into
// android/ and ios/ (`npm run cap:sync`). Neither the Android SDK nor Xcode is needed for
// this; building and signing the apps is done on a workstation (see README.md).
//
// The shell loads the app from the phone itself, so an address left to the page's origin
// would point at the phone: TUNORA_API_URL is required. Each of the other four addresses
// not given is taken from the game server's origin, laid out as the reference server
// serves them, and named in a warning.
//
// The Capacitor command line needs a newer Node than the project runs on; it is fetched
// from the npm registry as the `node` package and used for that one command only.
//
// Usage: node scripts/cap-sync.mjs [--check] [android|ios ...]
//   --check  (npm test) does all of it in a temporary copy of the shell and leaves the
//            working tree alone; it fails when the sync would change or add a file that
//            belongs in the repository, so the committed projects are always what the
//            installed plugins make. Without TUNORA_API_URL it builds for a placeholder
//            server under the reserved .invalid domain.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

const CLI_NODE = 'node@24';
const CLI_NODE_MAJOR = 24;
const CLI = 'node_modules/@capacitor/cli/bin/capacitor';
// webDir in capacitor.config.ts is its browser/ folder: a folder of its own, so that a
// native build never replaces the app the reference server serves from dist/tunora.
const OUTPUT = 'dist/native';
const PLACEHOLDER_API = 'https://games.tunora.invalid/index.php/api';

/** The addresses a build for the shell is given besides the API, and the reference server's path for each. */
const DERIVED = {
  TUNORA_IMAGE_URL: '/uploads/',
  TUNORA_SITE_URL: '/about/',
  TUNORA_CONTACT_URL: '/about/contact',
  TUNORA_FACEBOOK_URL: '/about/social',
};

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What a platform's project must hold for the app to work in it. */
const PLATFORMS = {
  android: {
    web: 'android/app/src/main/assets/public',
    file: 'android/app/src/main/AndroidManifest.xml',
    entries: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ].map((name) => [name, new RegExp(`<uses-permission\\s+android:name="${escape(name)}"\\s*/>`)]),
  },
  ios: {
    web: 'ios/App/App/public',
    file: 'ios/App/App/Info.plist',
    entries: [
      ['NSCameraUsageDescription', 'Tunora scans the bonus-code QR codes at your venue.'],
      ['NSLocationWhenInUseUsageDescription', 'Some games can only be played at the venue.'],
    ].map(([key, text]) => [key, new RegExp(`<key>${key}</key>\\s*<string>${escape(text)}</string>`)]),
  },
};

function fail(message) {
  console.error(`cap:sync: ${message}`);
  process.exit(1);
}

// The app's own rule for the form of each address, the one scripts/build.mjs applies too.
const { addressProblems, builtFromSettings } = await tsImport('../src/environments/addresses.ts', import.meta.url);

function warnIfPlainHttp(name, value) {
  if (new URL(value).protocol === 'http:')
    console.warn(`WARNING: ${name} is plain HTTP; phones refuse it unless the app allows it.`);
}

/** The five addresses for the build; exits with a message when they cannot make a working shell. */
function addresses(env) {
  const api = env.TUNORA_API_URL;
  if (!api) {
    fail(
      'TUNORA_API_URL is required: the game server API the phones call, such as ' +
        'TUNORA_API_URL=https://games.example.org/index.php/api npm run cap:sync',
    );
  }
  const wrong = addressProblems(builtFromSettings(env));
  if (wrong.length) fail(wrong.join('\ncap:sync: '));
  warnIfPlainHttp('TUNORA_API_URL', api);
  const origin = new URL(api).origin;
  const result = { TUNORA_API_URL: api };
  for (const [name, suffix] of Object.entries(DERIVED)) {
    if (env[name]) {
      warnIfPlainHttp(name, env[name]);
      result[name] = env[name];
    } else {
      result[name] = origin + suffix;
      console.warn(`WARNING: ${name} not set; using ${result[name]}`);
    }
  }
  return result;
}

function run(command, args, options) {
  // npm is a command script on Windows, which only a shell starts.
  const shell = command === 'npm' && process.platform === 'win32';
  const result = spawnSync(command, args, { stdio: 'inherit', shell, ...options });
  if (result.error) fail(`${command} could not start: ${result.error.message}`);
  return result.status ?? 1;
}

/**
 * `cap <args>` in the project folder `cwd`, on a Node the command line accepts: this one
 * when it is new enough, else the registry's. Symbolic links are kept as they stand, so
 * that a copy whose node_modules links to the project's writes the same relative paths.
 */
function capacitor(args, cwd, env) {
  const cli = ['--preserve-symlinks', CLI, ...args];
  if (Number(process.versions.node.split('.')[0]) >= CLI_NODE_MAJOR) return run(process.execPath, cli, { cwd, env });
  const npm = process.env.npm_execpath;
  const exec = ['exec', '--yes', `--package=${CLI_NODE}`, '--', 'node', ...cli];
  return npm?.endsWith('.js') ? run(process.execPath, [npm, ...exec], { cwd, env }) : run('npm', exec, { cwd, env });
}

function git(args, cwd) {
  const result = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (result.error || result.status !== 0)
    fail(`git ${args.join(' ')} failed: ${result.error?.message ?? result.stderr}`);
  return result.stdout;
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

/** What is wrong with a synced platform in `root`: its copy of the app, or an entry the app needs. */
function platformProblems(root, name, api) {
  const { web, file, entries } = PLATFORMS[name];
  const problems = [];
  const webDir = path.join(root, web);
  if (!existsSync(path.join(webDir, 'index.html'))) problems.push(`${name}: no index.html in ${web}`);
  else if (
    !filesUnder(webDir).some((f) => f.endsWith('.js') && readFileSync(f, 'utf8').includes(JSON.stringify(api)))
  ) {
    problems.push(`${name}: the app in ${web} was not built for ${api}`);
  }
  const manifest = path.join(root, file);
  const text = existsSync(manifest) ? readFileSync(manifest, 'utf8') : '';
  for (const [entry, pattern] of entries) if (!pattern.test(text)) problems.push(`${name}: ${file} lacks ${entry}`);
  return problems;
}

/**
 * A copy of what a fresh clone holds of the shell, in a temporary folder with its own git
 * index of those files, so that `git status` there names what the sync changed or added.
 */
function shellCopy() {
  const root = mkdtempSync(path.join(tmpdir(), 'tunora-shell-'));
  const files = git(['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', 'android', 'ios'], '.')
    .split('\0')
    .filter((f) => f && existsSync(f));
  for (const f of [...files, 'capacitor.config.ts', 'package.json']) cpSync(f, path.join(root, f));
  symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'), 'dir');
  git(['init', '-q'], root);
  git(['add', '--', 'android', 'ios'], root);
  return root;
}

const argv = process.argv.slice(2);
const check = argv.includes('--check');
const platforms = argv.filter((a) => a !== '--check');
for (const p of platforms) if (!(p in PLATFORMS)) fail(`unknown platform ${p} (android or ios)`);

const env = { ...process.env, CAP_TELEMETRY_DISABLED: '1' };
if (check && !env.TUNORA_API_URL) {
  console.log(`cap:sync: checking with the placeholder TUNORA_API_URL=${PLACEHOLDER_API}`);
  env.TUNORA_API_URL = PLACEHOLDER_API;
}
Object.assign(env, addresses(env));

const root = check ? shellCopy() : '.';
// On every way out, failures included.
if (check) process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const output = path.join(root, OUTPUT);
if (
  run(
    process.execPath,
    ['scripts/build.mjs', `--output-path=${output}`, '--no-compressed-copies', '--progress=false'],
    { env },
  ) !== 0
) {
  fail('the build failed');
}
if (capacitor(['sync', ...platforms], root, env) !== 0) fail('cap sync failed');

const synced = platforms.length ? platforms : Object.keys(PLATFORMS);
const problems = synced.flatMap((p) => platformProblems(root, p, env.TUNORA_API_URL));
if (check) {
  // Index against the sync's result: a second column, or "??", is a change the sync made.
  const changed = git(['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'], root)
    .split('\n')
    .filter((l) => l.length > 1 && (l[1] !== ' ' || l.startsWith('??')));
  if (changed.length) {
    problems.push(`the sync changes the committed shell (run npm run cap:sync and commit):\n${changed.join('\n')}`);
  }
}
for (const p of problems) console.error(`cap:sync: ${p}`);
if (problems.length) process.exit(1);
console.log(`cap:sync: ${synced.join(' and ')} ${check ? 'checked' : 'synced'} for ${env.TUNORA_API_URL}`);
