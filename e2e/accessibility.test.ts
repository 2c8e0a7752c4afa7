import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { useFakeCamera } from './support/camera';
import { expect, test } from './support/fixtures';
import { alert, columnPopover, joinFreshGame, newVenue, press, startScan } from './support/game';
import { registerThroughApi, screens, signIn } from './support/journey';
import { waitPresented } from './support/overlays';

// Every screen and overlay through a real accessibility engine (axe), and the
// screens again with the browser's text size doubled: nothing may be cut off or
// drawn over another control.

useFakeCamera('accessibility');

/**
 * Findings in the toolkit's own markup, which the app cannot change: each by
 * its rule and the element it names. Anything else fails.
 */
const KNOWN: Array<{ rule: string; target: RegExp; why: string }> = [
  // Ionic's choice-list popover: aria-modal on its host, and a radio group inside a list.
  { rule: 'aria-allowed-attr', target: /^#ion-overlay-\d+$/, why: 'aria-modal on ion-popover without a dialog role' },
  { rule: 'aria-required-children', target: /^ion-select-popover > ion-list$/, why: 'radio group inside a list' },
  // Ionic's calendar: aria-selected on its day buttons, and a month toggle named apart from its text.
  { rule: 'aria-allowed-attr', target: /\.calendar-day-active$/, why: 'aria-selected on a calendar day button' },
  { rule: 'label-content-name-mismatch', target: /\.calendar-month-year-toggle$/, why: 'month toggle name' },
];

/** The serious and critical findings of axe on what the page shows now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => {
          const target = n.target.map(String).join(',');
          const last = String(n.target[n.target.length - 1]);
          return !KNOWN.some((k) => k.rule === v.id && (k.target.test(target) || k.target.test(last)));
        })
        .map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
    );
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await seriousFindings(page), what).toEqual([]);
}

/**
 * Texts of the shown screen or overlay that are cut off (wider than their box
 * where the box hides what overflows, or past the window's edge), and controls
 * drawn over one another.
 */
const layoutLosses = (page: Page) =>
  page.evaluate(() => {
    const losses: string[] = [];
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        if (e.classList.contains('ion-page-hidden') || e.getAttribute('aria-hidden') === 'true') return false;
        const st = getComputedStyle(e);
        if (st.visibility === 'hidden' || st.display === 'none') return false;
      }
      return true;
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll('body *')) {
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!text || !shown(el)) continue;
      const st = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      if (st.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) losses.push(`cut off: ${name(el)}`);
      else if (st.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        losses.push(`ellipsis: ${name(el)}`);
      if (r.right > width + 1) losses.push(`past the edge: ${name(el)}`);
    }
    const controls = [
      ...document.querySelectorAll('button, input, a[href], ion-button, ion-select, ion-datetime-button'),
    ].filter(shown);
    const boxes = controls
      .filter((el) => !controls.some((other) => other !== el && other.contains(el)))
      .map((el) => ({ el, r: el.getBoundingClientRect() }));
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) losses.push(`overlapping: ${name(boxes[i].el)} and ${name(boxes[j].el)}`);
      }
    }
    return losses;
  });

test('every screen and overlay: no serious or critical findings', async ({ page, context, host, request }) => {
  await context.grantPermissions(['camera']);
  await page.goto('/');
  await expect(screens.login(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
  await expectAccessible(page, 'login');

  const login = screens.login(page);
  await login.getByLabel('Email').fill('nobody@example.test');
  await login.getByLabel('Password').fill('wrong');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await waitPresented(alert(page));
  await expectAccessible(page, 'the refusal alert');
  await press(page, 'Dismiss');

  await login.getByText('create a new account').click();
  await expect(screens.register(page).getByRole('button', { name: 'Register' })).toBeVisible();
  await expectAccessible(page, 'register');
  await screens.register(page).locator('ion-select[label="State/Province"]').click();
  await waitPresented(page.locator('ion-popover'));
  await expectAccessible(page, 'a choice list');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await screens.register(page).getByRole('button', { name: 'Back to login' }).click();

  const place = await newVenue(host, 'Axe Hall', { gps: '0', gpsRadius: 100, latitude: 45.2, longitude: -63.2 });
  await signIn(page, await registerThroughApi(request));
  await expectAccessible(page, 'home');
  await screens.home(page).getByRole('button', { name: 'Play now' }).click();
  const form = screens.findGame(page);
  await expect(form.getByRole('button', { name: 'Search' })).toBeVisible();
  await expectAccessible(page, 'find-game');
  await form.locator('ion-datetime-button').click();
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  await waitPresented(page.locator('ion-modal.date-modal'));
  await expectAccessible(page, 'the date entry');
  await page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);

  // The games list and the game-play screen, on the road a player takes.
  const { screen, card } = await joinFreshGame(page, host, request, place, 'Axe');
  await expectAccessible(page, 'game-card');
  await page.goBack();
  await expect(screens.games(page).getByRole('button', { name: 'JOIN' }).first()).toBeVisible();
  await expectAccessible(page, 'the games list');
  await screens.games(page).getByRole('button', { name: 'JOIN' }).first().click();
  await expect(page).toHaveURL(/\/game-card$/);
  await expect(card.locator('[data-cell]')).toHaveCount(25);

  await card.getByRole('button', { name: 'Column B' }).click();
  await waitPresented(columnPopover(page));
  await expectAccessible(page, 'the column popover');
  await page.goBack();
  await expect(columnPopover(page)).toHaveCount(0);

  await card.locator('[data-cell="B-1"]').click();
  await waitPresented(alert(page));
  await expectAccessible(page, 'the confirmation alert');
  await press(page, 'Cancel');

  await startScan(page, screen);
  const scanner = page.getByRole('dialog', { name: 'QR code scanner' });
  await expect(scanner).toBeVisible();
  await expectAccessible(page, 'the QR scanner');
  // The card under the preview is out of a screen reader's reach until the preview closes:
  // read from the browser's own accessibility tree, as a screen reader gets it.
  const cdp = await page.context().newCDPSession(page);
  const cellExposed = async () => {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes.some((n) => !n.ignored && String(n.name?.value ?? '').startsWith('B-1, '));
  };
  await expect.poll(cellExposed).toBe(false);
  await scanner.getByRole('button', { name: 'Cancel' }).click();
  await expect(scanner).toHaveCount(0);
  await expect.poll(cellExposed).toBe(true);
});

test.describe('with the browser text size doubled', () => {
  test.beforeEach(async ({ page }) => {
    // Chromium's own default font size, as the phone's text-size setting sets it: 16 px to 32 px.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  });

  test('every screen keeps its texts whole and its controls apart', async ({ page, host, request }) => {
    await page.goto('/');
    const login = screens.login(page);
    await expect(login.getByRole('button', { name: 'Sign In' })).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    expect(await layoutLosses(page), 'login').toEqual([]);

    await login.getByText('create a new account').click();
    await expect(screens.register(page).getByRole('button', { name: 'Register' })).toBeVisible();
    expect(await layoutLosses(page), 'register').toEqual([]);
    await screens.register(page).getByRole('button', { name: 'Back to login' }).click();

    const place = await newVenue(host, 'Large Print Hall', {
      gps: '0',
      gpsRadius: 100,
      latitude: 45.3,
      longitude: -63.3,
    });
    const { card } = await joinFreshGame(page, host, request, place, 'Large');
    expect(await layoutLosses(page), 'game-card').toEqual([]);
    await card.locator('[data-cell="B-1"]').click();
    await waitPresented(alert(page));
    expect(await layoutLosses(page), 'the confirmation alert').toEqual([]);
    await press(page, 'Cancel');

    // Each screen is measured once the one closed above it has left the document: while it
    // slides out, its controls lie over the screen below.
    await page.goBack();
    await expect(screens.gameCard(page)).toHaveCount(0);
    await expect(screens.games(page).getByRole('button', { name: 'JOIN' }).first()).toBeVisible();
    expect(await layoutLosses(page), 'the games list').toEqual([]);
    await page.goBack();
    await expect(screens.games(page)).toHaveCount(0);
    await expect(screens.findGame(page).getByRole('button', { name: 'Search' })).toBeVisible();
    expect(await layoutLosses(page), 'find-game').toEqual([]);
    await page.goBack();
    await expect(screens.findGame(page)).toHaveCount(0);
    await expect(screens.home(page).getByRole('button', { name: 'Play now' })).toBeVisible();
    expect(await layoutLosses(page), 'home').toEqual([]);
  });
});
