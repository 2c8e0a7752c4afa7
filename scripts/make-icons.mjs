// Draws the player app's home-screen icons from src/assets/img/logo.svg into
// src/assets/icons/, in Chromium. Run it again after a change to the logo:
//   node scripts/make-icons.mjs
// The PNGs are committed, so a build needs neither this script nor a browser.

import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';

const { chromiumLaunchOptions } = await tsImport('../e2e/support/chromium.ts', import.meta.url);

const root = fileURLToPath(new URL('..', import.meta.url));
const out = path.join(root, 'src/assets/icons');
const logo = readFileSync(path.join(root, 'src/assets/img/logo.svg'), 'utf8');
const logoUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;

// "full": the logo as drawn, its rounded corners see-through. "bleed": the logo's
// orange to every edge, the logo inside the middle 70 %, so that a launcher's
// circle or squircle mask (maskable icons keep the middle 80 %) and iOS, which
// fills see-through corners with black, both show it whole.
const ICONS = [
  { file: 'icon-192.png', size: 192, look: 'full' },
  { file: 'icon-512.png', size: 512, look: 'full' },
  { file: 'icon-maskable-512.png', size: 512, look: 'bleed' },
  { file: 'icon-maskable-192.png', size: 192, look: 'bleed' },
  { file: 'apple-touch-icon-180.png', size: 180, look: 'bleed' },
];

function page(size, look) {
  const bleed = look === 'bleed';
  const inner = bleed ? Math.round(size * 0.7) : size;
  return `<!doctype html><html><head><style>
    html, body { margin: 0; width: ${size}px; height: ${size}px; overflow: hidden; background: transparent; }
    body { display: grid; place-items: center; ${bleed ? 'background: linear-gradient(90deg, #ffb200, #ff8e01);' : ''} }
    img { width: ${inner}px; height: ${inner}px; display: block; }
  </style></head><body><img src="${logoUrl}" alt=""></body></html>`;
}

mkdirSync(out, { recursive: true });
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  for (const { file, size, look } of ICONS) {
    const context = await browser.newContext({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const tab = await context.newPage();
    await tab.setContent(page(size, look));
    await tab.locator('img').evaluate((img) => img.decode());
    await tab.screenshot({ path: path.join(out, file), omitBackground: true });
    await context.close();
    console.log(`${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
