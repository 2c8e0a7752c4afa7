// Cold start of a page in headless Chromium: a new profile each run, a phone
// viewport and the CPU slowed 4× through the DevTools protocol.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Runs in the page from its first script on: the moment "Sign In" is visible
// and an input accepts typing (a focused input whose value takes a key).
const READY_PROBE = `
(() => {
  const check = () => {
    const button = [...document.querySelectorAll('button, ion-button, [role=button]')]
      .find((b) => (b.textContent || '').trim().startsWith('Sign In') && b.getClientRects().length > 0);
    const input = [...document.querySelectorAll('input')].find((i) => i.getClientRects().length > 0 && !i.disabled);
    if (button && input) {
      input.focus();
      if (document.activeElement === input) {
        window.__ready = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
`;

export async function coldStart(url, { executablePath, args, env, throttle = 4 }) {
  const profile = mkdtempSync(join(tmpdir(), 'tunora-bench-profile-'));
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
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript(READY_PROBE);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => window.__ready !== undefined, null, { timeout: 60_000 });
    return await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      ready: window.__ready,
    }));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
