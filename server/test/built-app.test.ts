/*
 * Checks how the server notices that the web app it serves was built to call a different server.
 * Pure tests compare recorded build addresses with descriptions of where a server listens, then
 * check the lines of warning text made from the mismatches. The last suite writes real build
 * folders to a temporary directory, reads their records back, and starts the actual server on two
 * of them to see the warning appear in one banner and stay out of the other.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILD_RECORD,
  builtAppWarning,
  ForeignAddress,
  foreignAddresses,
  readBuildRecord,
  ServerPlace,
} from '../src/http/built-app.js';
import { REPO_ROOT } from '../src/config.js';

const SAME = 'same origin';
/**
 * Builds a record with the two settings that are compared. The rest argument can add further
 * settings, such as TUNORA_SITE_URL, which must not be reported even when it points elsewhere.
 */
const built = (api: unknown, image: unknown = SAME, rest: Record<string, unknown> = {}) => ({
  addresses: { TUNORA_API_URL: api, TUNORA_IMAGE_URL: image, ...rest },
});
const api = (address: string): ForeignAddress => ({ setting: 'TUNORA_API_URL', address });
const image = (address: string): ForeignAddress => ({ setting: 'TUNORA_IMAGE_URL', address });

const loopback: ServerPlace = { scheme: 'http', port: 8100, listenHost: '127.0.0.1', localAddresses: ['192.168.1.20'] };
const everywhere: ServerPlace = {
  scheme: 'https',
  port: 8443,
  listenHost: '0.0.0.0',
  localAddresses: ['192.168.1.20'],
};
/**
 * The list of local addresses is empty on purpose: a match can come only from listenHost itself.
 */
const oneAddress: ServerPlace = { scheme: 'http', port: 8100, listenHost: '192.168.1.20', localAddresses: [] };
/**
 * Port 443 is the HTTPS default, which URL parsing drops, so an address with :443 and one without
 * it must compare as equal.
 */
const standardTls: ServerPlace = { scheme: 'https', port: 443, listenHost: '::', localAddresses: ['10.0.0.1'] };

describe('foreignAddresses', () => {
  // A row gives a name, the record, the server's place and the settings expected to be reported,
  // in order. Missing or malformed records yield an empty list instead of an error, while a
  // setting that is present but unusable is reported as text, as 42 becomes "42". A host name such
  // as tunora.local passes when scheme and port fit, since it may resolve to this machine; the
  // games.example.org row differs in both scheme and port.
  it.each<[string, unknown, ServerPlace, ForeignAddress[]]>([
    ['a same-origin build', built(SAME), loopback, []],
    ['no record', undefined, loopback, []],
    ['a record that is not an object', 'addresses', loopback, []],
    ['a record without addresses', { addresses: null }, loopback, []],
    ['a record that leaves the settings out', { addresses: {} }, loopback, []],
    ['localhost for loopback', built('http://localhost:8100/index.php/api'), loopback, []],
    ['127.0.0.1', built('http://127.0.0.1:8100/index.php/api', 'http://127.0.0.1:8100/uploads/'), loopback, []],
    ['IPv6 loopback', built('http://[::1]:8100/index.php/api'), loopback, []],
    ['a host name that may lead here', built('http://tunora.local:8100/index.php/api'), loopback, []],
    ['outside pages elsewhere', built(SAME, SAME, { TUNORA_SITE_URL: 'https://example.org/' }), loopback, []],
    [
      'another port',
      built('http://localhost:8100/index.php/api'),
      { ...loopback, port: 8360 },
      [api('http://localhost:8100/index.php/api')],
    ],
    [
      'another scheme',
      built('https://127.0.0.1:8100/index.php/api'),
      loopback,
      [api('https://127.0.0.1:8100/index.php/api')],
    ],
    [
      'a network address the server does not listen on',
      built('http://192.168.1.20:8100/index.php/api'),
      loopback,
      [api('http://192.168.1.20:8100/index.php/api')],
    ],
    [
      'a server elsewhere, both settings',
      built('https://games.example.org/index.php/api', 'https://games.example.org/uploads/'),
      loopback,
      [api('https://games.example.org/index.php/api'), image('https://games.example.org/uploads/')],
    ],
    [
      'only the pictures elsewhere',
      built(SAME, 'http://localhost:9000/uploads/'),
      loopback,
      [image('http://localhost:9000/uploads/')],
    ],
    ['not an address', built('index.php/api'), loopback, [api('index.php/api')]],
    ['not a text', built(42), loopback, [api('42')]],
    ['all addresses: its own network address', built('https://192.168.1.20:8443/index.php/api'), everywhere, []],
    ['all addresses: loopback', built('https://localhost:8443/index.php/api'), everywhere, []],
    [
      'all addresses: another machine',
      built('https://192.168.1.99:8443/index.php/api'),
      everywhere,
      [api('https://192.168.1.99:8443/index.php/api')],
    ],
    [
      'all addresses: plain HTTP to a TLS server',
      built('http://192.168.1.20:8443/index.php/api'),
      everywhere,
      [api('http://192.168.1.20:8443/index.php/api')],
    ],
    ['one address: that one', built('http://192.168.1.20:8100/index.php/api'), oneAddress, []],
    [
      'one address: loopback',
      built('http://127.0.0.1:8100/index.php/api'),
      oneAddress,
      [api('http://127.0.0.1:8100/index.php/api')],
    ],
    [
      'the default HTTPS port, written or not',
      built('https://10.0.0.1/index.php/api', 'https://10.0.0.1:443/uploads/'),
      standardTls,
      [],
    ],
    [
      'the default HTTP port against HTTPS',
      built('http://10.0.0.1/index.php/api'),
      standardTls,
      [api('http://10.0.0.1/index.php/api')],
    ],
  ])('%s', (_name, record, place, expected) => {
    expect(foreignAddresses(record, place)).toEqual(expected);
  });
});

describe('builtAppWarning', () => {
  it('says nothing when the app calls this server', () => {
    expect(builtAppWarning('/srv/app', [])).toEqual([]);
  });

  it('names each foreign setting with its address and how to make the app follow its server', () => {
    // The warning comes as an array of lines, empty when there is nothing to report; joining them
    // lets one pattern search the whole text.
    const text = builtAppWarning('/srv/app', [api('http://localhost:8100/index.php/api'), image('http://x/u/')]).join(
      '\n',
    );
    expect(text).toMatch(/WARNING/);
    expect(text).toContain('/srv/app');
    expect(text).toContain('TUNORA_API_URL="http://localhost:8100/index.php/api"');
    expect(text).toContain('TUNORA_IMAGE_URL="http://x/u/"');
    expect(text).toMatch(/rebuild without TUNORA_API_URL and TUNORA_IMAGE_URL/);
  });

  it('prints control characters of a recorded address escaped', () => {
    const text = builtAppWarning('/srv/app', [api('http://a\u001b[2J\nb/')]).join('\n');
    expect(text).not.toContain('\u001b');
    expect(text).toContain('\\u001b[2J\\nb');
  });
});

describe('the build record and the start banner', () => {
  let dir: string;
  const servers: ChildProcess[] = [];
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tunora-built-'));
  });
  afterAll(() => {
    for (const child of servers) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  /** A build output folder holding an app folder and, unless null, the record. */
  function output(name: string, record: string | null): string {
    // The app lives in a browser subfolder and the record one level above it, so the reader has to
    // look in the parent of the folder it is given.
    const appDir = path.join(dir, name, 'browser');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    if (record !== null) writeFileSync(path.join(dir, name, BUILD_RECORD), record);
    return appDir;
  }

  it.each([
    ['a record', JSON.stringify(built(SAME)), built(SAME)],
    ['no record', null, undefined],
    ['a broken record', '{"addresses": ', undefined],
  ])('reads %s beside the app folder', (name, record, expected) => {
    // The row's name doubles as a folder name, with spaces turned into hyphens, which keeps the
    // three outputs apart. A record cut off in the middle of its JSON reads as undefined, just
    // like a missing one.
    expect(readBuildRecord(output(name.replace(/\s/g, '-'), record))).toEqual(expected);
  });

  /** Starts the server itself and gives its banner, up to the demo player's line. */
  function banner(appDir: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // Port 0 lets the system pick a free port, so two servers can run side by side, and the
      // in-memory database leaves nothing behind. These settings come after process.env and so
      // override the same names in the developer's environment.
      const child = spawn(
        process.execPath,
        [path.join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'],
        {
          cwd: REPO_ROOT,
          env: {
            ...process.env,
            TUNORA_PORT: '0',
            TUNORA_HOST: '127.0.0.1',
            TUNORA_DB: ':memory:',
            TUNORA_APP_DIR: appDir,
            TUNORA_HOST_KEY: 'banner-test-host-key',
            TUNORA_LOG_LEVEL: 'warn',
          },
        },
      );
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        // Output arrives in chunks of arbitrary size, so the test runs on everything gathered so
        // far. The pattern requires the line break, which makes sure the demo player's line is
        // complete before the server is told to stop.
        if (/Demo player:.*\n/.test(out)) {
          child.kill('SIGTERM');
          resolve(out);
        }
      });
      // Error output goes into the same text, so a failed start shows its cause in the rejection
      // message.
      child.stderr.on('data', (d) => (out += d));
      child.on('error', reject);
      // The exit that follows the deliberate kill also lands here, but the promise is already
      // resolved by then and the rejection has no effect.
      child.on('exit', () => reject(new Error(`the server ended before its banner:\n${out}`)));
    });
  }

  it('warns when the app was built for another server, and only then', async () => {
    // Port 1 is not one the system hands out for port 0, so this address differs from wherever the
    // server ends up listening.
    const foreign = output('foreign', JSON.stringify(built('http://localhost:1/index.php/api')));
    const same = output('same', JSON.stringify(built(SAME)));
    const [warned, quiet] = await Promise.all([banner(foreign), banner(same)]);
    expect(warned).toMatch(/WARNING: +the app in .*foreign.* was built to call another server/);
    expect(warned).toContain('TUNORA_API_URL="http://localhost:1/index.php/api"');
    // The port is known only once the server runs, hence the pattern. Finding this line also shows
    // that the quiet banner was really printed, so the missing warning is not just missing output.
    expect(quiet).toMatch(/App: +http:\/\/127\.0\.0\.1:\d+\//);
    expect(quiet).not.toMatch(/WARNING|another server/);
  });
});
