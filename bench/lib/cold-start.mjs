// Cold start of a page in headless Chromium, as a phone gets it: a new
// profile, a phone viewport, the CPU slowed 4× and a Fast-3G-like link through
// the DevTools protocol. The clock stops when the screen named by `ready`
// takes typing and its button is enabled by it: its own inputs, visible, not a
// copy drawn before the script ran. A second load in the same profile times a
// revisit and counts what goes to the network again.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** 150 ms latency, 1.6 Mbps down, 750 kbps up: DevTools' "Fast 3G" link. */
export const PHONE_LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** How long a load is watched, from its start: the preloading that follows the first screen falls in it. */
export const WATCH_MS = 8000;

/** The build's content-hashed names (main-AYIGP3T6.js): a revalidation of one is a request wasted. */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+(?:$|\?)/;

/**
 * Runs in the page from its first script on. Each frame it looks for the
 * screen: `inputs` (at least two) and `button` visible, `gone` (if any) no
 * longer in the page. Then it types into the first two inputs, as a keyboard
 * would (value, then an input event), and the clock stops at the first frame
 * where the button is enabled.
 */
function readyProbe({ inputs, button, gone }) {
  return `(() => {
  const shown = (el) => el.getClientRects().length > 0 && !el.closest('.ion-page-invisible, [hidden]');
  let typed = false;
  const check = () => {
    const entries = [...document.querySelectorAll(${JSON.stringify(inputs)})].filter(shown);
    const submit = [...document.querySelectorAll(${JSON.stringify(button)})].find(shown);
    const away = ${gone ? `!document.querySelector(${JSON.stringify(gone)})` : 'true'};
    if (!typed && away && entries.length >= 2 && submit) {
      for (const [entry, text] of [[entries[0], 'player@example.org'], [entries[1], 'a password']]) {
        entry.focus();
        entry.value = text;
        entry.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
      }
      typed = true;
    }
    if (typed && submit && !submit.disabled && !submit.hasAttribute('disabled')) {
      window.__ready = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;
}

/** What the network carried for a page: requests that left the browser, bytes received, 304s. */
function watchNetwork(cdp) {
  const requests = new Map();
  const wire = new Map();
  const counts = () => {
    let network = 0;
    let bytes = 0;
    let revalidated = 0;
    let hashedRevalidated = 0;
    let fromCache = 0;
    for (const [id, r] of requests) {
      if (r.url.startsWith('data:') || r.url.startsWith('blob:')) continue;
      if (r.cached) {
        fromCache++;
        continue;
      }
      network++;
      bytes += r.bytes;
      if (wire.get(id) === 304) {
        revalidated++;
        if (HASHED.test(new URL(r.url).pathname)) hashedRevalidated++;
      }
    }
    return { requests: network, bytes, revalidated, hashedRevalidated, fromCache };
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    requests.set(e.requestId, { url: e.request.url, bytes: 0, cached: false });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.cached = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker) r.cached = true;
  });
  // The status on the wire: for a revalidated file the response event reports the cached 200.
  cdp.on('Network.responseReceivedExtraInfo', (e) => wire.set(e.requestId, e.statusCode));
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  });
  return counts;
}

async function oneLoad(profile, url, options) {
  const { executablePath, args, env, throttle, link, ready } = options;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args,
    env,
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const counts = watchNetwork(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    if (link) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link });
    await page.addInitScript(readyProbe(ready));
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__ready !== undefined, null, { timeout: 120_000, polling: 50 });
    const atReady = counts();
    const figures = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      ready: window.__ready,
    }));
    await page.waitForTimeout(Math.max(0, WATCH_MS - (Date.now() - started)));
    return { ...figures, atReady, watched: counts() };
  } finally {
    await context.close();
  }
}

/**
 * A cold load of `url` in a new profile, then a revisit: the same address
 * loaded again by a browser started anew on that profile, its cache kept.
 * `ready` names the screen: { inputs, button, gone } as CSS selectors.
 */
export async function coldStart(url, { executablePath, args, env, throttle = 4, link = PHONE_LINK, ready }) {
  const profile = mkdtempSync(join(tmpdir(), 'tunora-bench-profile-'));
  const options = { executablePath, args, env, throttle, link, ready };
  try {
    const first = await oneLoad(profile, url, options);
    const again = await oneLoad(profile, url, options);
    return { ...first, revisit: { ready: again.ready, ...again.watched } };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
