// Which Chromium the suite drives, decided without a browser: fakes of PATH, of
// "does it start" and of the packaged build.
import { expect, test } from '@playwright/test';
import { findChromium, type ChromiumChoice, type FinderDeps } from './support/chromium';

/**
 * What the fake unpacking returns unless a case overrides it. Cases that want PACKAGED compare env
 * as well, so the finder has to hand on the package's environment along with its path.
 */
const PACKAGED: ChromiumChoice = {
  executablePath: '/cache/chromium',
  source: 'packaged',
  env: { FONTCONFIG_FILE: 'f' },
};

/**
 * An omitted field means its emptiest state: no variables, nothing on PATH, no path that starts.
 * The package is the exception: left out, it unpacks to PACKAGED, and an Error given in its place
 * is thrown from unpackPackaged.
 */
function deps(over: {
  env?: Record<string, string>;
  path?: Record<string, string>;
  working?: string[];
  packaged?: ChromiumChoice | Error;
}): FinderDeps & { unpacked: () => number } {
  let unpacked = 0;
  return {
    env: over.env ?? {},
    onPath: (name) => over.path?.[name],
    // A path starts if the case lists it in working. That goes for the packaged build too, so a
    // case that expects it must list /cache/chromium.
    starts: (p) => (over.working ?? []).includes(p),
    unpackPackaged: () => {
      // Counted before the possible throw, so a failed unpacking counts as an attempt.
      unpacked++;
      const p = over.packaged ?? PACKAGED;
      if (p instanceof Error) throw p;
      return p;
    },
    // A function rather than a number, because a plain property would keep the 0 it had when the
    // object was built.
    unpacked: () => unpacked,
  };
}

test.describe('the browser finder', () => {
  const cases: { name: string; d: Parameters<typeof deps>[0]; want: Partial<ChromiumChoice>; unpacks: boolean }[] = [
    {
      name: 'system Chromium first, the package left packed',
      d: { path: { chromium: '/usr/bin/chromium' }, working: ['/usr/bin/chromium', '/cache/chromium'] },
      want: { executablePath: '/usr/bin/chromium', source: 'system' },
      unpacks: false,
    },
    {
      name: 'a later system name when the first is missing',
      d: { path: { 'google-chrome': '/opt/chrome' }, working: ['/opt/chrome'] },
      want: { executablePath: '/opt/chrome', source: 'system' },
      unpacks: false,
    },
    {
      name: 'the packaged one when none is on PATH',
      d: { working: ['/cache/chromium'] },
      want: PACKAGED,
      unpacks: true,
    },
    {
      name: 'the packaged one when the system one does not start',
      d: { path: { chromium: '/usr/bin/chromium' }, working: ['/cache/chromium'] },
      want: PACKAGED,
      unpacks: true,
    },
    {
      name: 'CHROMIUM_PATH before everything',
      d: {
        env: { CHROMIUM_PATH: '/mine' },
        path: { chromium: '/usr/bin/chromium' },
        working: ['/mine', '/usr/bin/chromium'],
      },
      want: { executablePath: '/mine', source: 'CHROMIUM_PATH' },
      unpacks: false,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const d = deps(c.d);
      expect(findChromium(d)).toEqual(expect.objectContaining(c.want));
      // Checks whether unpacking happened at all, not how many times.
      expect(d.unpacked() > 0).toBe(c.unpacks);
    });
  }

  test('a clear error naming both when neither can start', () => {
    const broken = deps({ path: { chromium: '/usr/bin/chromium' }, working: [] });
    expect(() => findChromium(broken)).toThrow(
      /\/usr\/bin\/chromium does not start.*packaged one at \/cache\/chromium/,
    );
    const absent = deps({ packaged: new Error('it holds a Linux x64 build, this is darwin arm64') });
    expect(() => findChromium(absent)).toThrow(
      /no chromium.*on PATH.*@sparticuz\/chromium.*darwin arm64.*CHROMIUM_PATH/,
    );
  });

  test('a CHROMIUM_PATH that does not start is an error, not a silent fallback', () => {
    // The system Chromium here would start, so a finder that fell back to it would return a choice
    // and fail this test.
    const d = deps({
      env: { CHROMIUM_PATH: '/typo' },
      path: { chromium: '/usr/bin/chromium' },
      working: ['/usr/bin/chromium'],
    });
    expect(() => findChromium(d)).toThrow(/CHROMIUM_PATH.*\/typo/);
  });
});
