// The phone's safe areas: a notch or camera cut-out above, a home indicator or gesture bar
// below, on every Face ID iPhone and on Android apps drawn edge to edge. What lies there is
// the system's: a tap under the status bar reaches the phone, a swipe up from the bottom edge
// leaves the app. Chromium reports the insets such a phone gives (here those of a 390×844
// iPhone) when asked through the DevTools protocol; the app must keep every control inside
// them, in both of Ionic's looks.
import { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { demoVenue, joinFreshGame, newVenue, submitButton } from './support/game';
import { choose, registerThroughApi, screens, signIn } from './support/journey';
import { IPHONE_USER_AGENT, lookOf } from './support/phone';

const VENUE = 'Harbour Lights Tavern';
const NOTCHED = { width: 390, height: 844 };
const INSETS = { top: 47, bottom: 34 };
/** A small Android phone drawn edge to edge, with its status bar and the three-button navigation bar. */
const SHORT_ANDROID = { width: 360, height: 640 };
const ANDROID_INSETS = { top: 24, bottom: 48 };
/** The smallest target a finger hits reliably. */
const FINGER = 44;

const LOOKS = [
  { look: 'md', userAgent: undefined },
  { look: 'ios', userAgent: IPHONE_USER_AGENT },
] as const;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Has the browser report the insets from now on, for every document the page loads. The
 * session stays open, since the override ends with it; none where this Chromium cannot emulate insets.
 */
async function reportInsets(page: Page, insets: { top: number; bottom: number }): Promise<CDPSession | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets, left: 0, right: 0 } });
    return cdp;
  } catch (err) {
    if (/wasn't found|not found/i.test(String(err))) return undefined;
    throw err;
  }
}

/** Skips the test where the browser cannot emulate insets; otherwise has it report these, at this size. */
async function phoneWithInsets(page: Page, size = NOTCHED, insets = INSETS): Promise<void> {
  await page.setViewportSize(size);
  const session = await reportInsets(page, insets);
  test.skip(
    !session,
    `${test.info().project.use.launchOptions?.executablePath ?? 'this Chromium'} has no Emulation.setSafeAreaInsetsOverride`,
  );
}

/** The insets as the page's styles see them, so that no test passes because the emulation did nothing. */
const insetsInForce = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
    document.body.append(probe);
    const style = getComputedStyle(probe);
    const found = { top: parseFloat(style.paddingTop), bottom: parseFloat(style.paddingBottom) };
    probe.remove();
    return found;
  });

const boxOf = async (target: Locator): Promise<Box> => {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target.toString()} is not drawn`);
  return box;
};

/** WCAG's relative luminance of an sRGB colour, 0–255 a channel. */
function luminance([r, g, b]: readonly number[]): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

const contrast = (a: readonly number[], b: readonly number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/** The RGBA bytes of a screenshot, decoded by the page's own image decoder. */
const pixelsOf = (page: Page, png: Buffer) =>
  page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data);
  }, png.toString('base64'));

/**
 * The icon's contrast as drawn: the screen around the icon is taken twice, as it is and
 * with the icon hidden. The icon's colour is that of the pixel it changes most (a pixel
 * wholly inside a stroke); what lies behind it is every pixel of the second picture. The
 * worst of those ratios is the one returned.
 */
async function iconContrast(page: Page, icon: Locator): Promise<number> {
  const clip = await boxOf(icon);
  const shot = async () => pixelsOf(page, await page.screenshot({ clip, animations: 'disabled' }));
  const drawn = await shot();
  await icon.evaluate((el: HTMLElement) => (el.style.visibility = 'hidden'));
  const behind = await shot();
  await icon.evaluate((el: HTMLElement) => (el.style.visibility = ''));
  let stroke = 0;
  let most = -1;
  for (let i = 0; i < drawn.length; i += 4) {
    const change = [0, 1, 2].reduce((sum, c) => sum + Math.abs(drawn[i + c] - behind[i + c]), 0);
    if (change > most) [most, stroke] = [change, i];
  }
  const ink = drawn.slice(stroke, stroke + 3);
  let worst = Infinity;
  for (let i = 0; i < behind.length; i += 4) worst = Math.min(worst, contrast(ink, behind.slice(i, i + 3)));
  return worst;
}

/** Scrolls a screen's content at once to its start or its end. */
const scrollTo = (content: Locator, edge: 'top' | 'bottom') =>
  content.evaluate(async (el, to) => {
    const scroller = el as HTMLElement & Record<'scrollToTop' | 'scrollToBottom', (ms: number) => Promise<void>>;
    await (to === 'top' ? scroller.scrollToTop(0) : scroller.scrollToBottom(0));
  }, edge);

/** Where a thumb lands in the middle of the home indicator, and whether BINGO answers it. */
const bingoUnderIndicator = (page: Page) =>
  page.evaluate(
    ({ bottom }) =>
      !!document.elementFromPoint(innerWidth / 2, innerHeight - bottom / 2)?.closest('[data-testid="submit-card"]'),
    INSETS,
  );

for (const { look, userAgent } of LOOKS) {
  test.describe(`the ${look} look`, () => {
    if (userAgent) test.use({ userAgent });

    test('on a phone with a notch and a home indicator, BINGO sits above the indicator and the scan icon below the notch, thumb-sized and readable', async ({
      page,
      host,
      request,
    }) => {
      await phoneWithInsets(page);
      const { screen } = await joinFreshGame(page, host, request, await demoVenue(host, VENUE), 'Insets');
      expect(await lookOf(page)).toBe(look);
      expect(await insetsInForce(page)).toEqual(INSETS);

      // Soft: a failing layout shows every part it gets wrong at once.
      const submit = await boxOf(submitButton(screen));
      expect.soft(submit.y).toBeGreaterThanOrEqual(0);
      expect
        .soft(submit.y + submit.height, 'BINGO ends above the home indicator')
        .toBeLessThanOrEqual(NOTCHED.height - INSETS.bottom + 0.5);
      expect.soft(submit.height, 'BINGO height').toBeGreaterThanOrEqual(FINGER);
      expect.soft(submit.width, 'BINGO width').toBeGreaterThanOrEqual(FINGER);
      expect.soft(await bingoUnderIndicator(page), 'a swipe on the home indicator is no tap on BINGO').toBe(false);

      const codeButton = screen.getByRole('button', { name: 'Scan a bonus code' });
      const code = await boxOf(codeButton);
      const header = await boxOf(screen.locator('ion-header'));
      expect.soft(code.y, 'the scan icon lies below the notch').toBeGreaterThanOrEqual(INSETS.top);
      expect.soft(code.y + code.height, 'and within the header').toBeLessThanOrEqual(header.y + header.height + 0.5);
      expect.soft(code.x + code.width).toBeLessThanOrEqual(NOTCHED.width + 0.5);
      expect.soft(code.width, 'scan icon width').toBeGreaterThanOrEqual(FINGER);
      expect.soft(code.height, 'scan icon height').toBeGreaterThanOrEqual(FINGER);
      // The icon sits in the toolkit's button, not in the native button the role finds.
      const ratio = await iconContrast(page, screen.locator('[data-testid="code-button"] ion-icon'));
      test.info().annotations.push({ type: 'scan icon contrast', description: ratio.toFixed(2) });
      expect.soft(ratio, 'scan icon contrast against what lies behind it').toBeGreaterThanOrEqual(3);

      // The card starts below the header: nothing of the header lies over it.
      expect((await boxOf(screen.locator('app-card'))).y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
    });

    test('on a phone with a notch and a home indicator, every control of the other screens lies within the insets', async ({
      page,
      host,
      request,
    }) => {
      await phoneWithInsets(page);
      const problems: string[] = [];
      /**
       * Every drawn control of the shown screen that reaches into an inset: under the notch
       * with its content scrolled to the start, on the home indicator scrolled to the end
       * (in between, scrolled content passes under both, as it should).
       */
      const check = async (name: string, root: Locator) => {
        for (const edge of ['top', 'bottom'] as const) {
          const content = root.locator('ion-content');
          if ((await content.count()) > 0) await scrollTo(content, edge);
          const found = await root.evaluate(
            (scope, { edge, top, bottom }) =>
              [
                ...scope.querySelectorAll<HTMLElement>(
                  'button, a[href], input, ion-button, ion-select, ion-datetime-button, ion-title, h1',
                ),
              ].flatMap((el) => {
                const box = el.getBoundingClientRect();
                if (box.width === 0 || box.height === 0 || el.closest('ion-modal, ion-popover')) return [];
                const what = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()}"`;
                if (edge === 'top' && box.top < top - 0.5)
                  return [`${what} starts at ${Math.round(box.top)}, under the notch`];
                if (edge === 'bottom' && box.bottom > innerHeight - bottom + 0.5)
                  return [`${what} ends at ${Math.round(box.bottom)}, on the home indicator`];
                return [];
              }),
            { edge, ...INSETS },
          );
          problems.push(...found.map((p) => `${name}: ${p}`));
        }
      };
      // A venue of its own with more games than one screen shows: the list scrolls.
      const place = await newVenue(host, 'Insets Hall', {});
      for (let i = 1; i <= 14; i += 1) await host.post('/games', { venueId: place.venueId, name: `Insets game ${i}` });

      // The copy of the sign-in screen that index.html draws while the app's script loads.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/main-[^/]*\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      const copy = page.locator('#boot-login');
      await expect(copy.getByRole('button', { name: 'Sign In' })).toBeVisible();
      expect(await insetsInForce(page)).toEqual(INSETS);
      await check('sign-in before the app has started', copy);
      release();
      await expect(copy).toHaveCount(0);
      expect(await lookOf(page)).toBe(look);

      const login = screens.login(page);
      await expect(login.getByRole('button', { name: 'Sign In' })).toBeVisible();
      await check('sign-in', login);

      await login.getByText('create a new account').click();
      const register = screens.register(page);
      await expect(register.getByRole('button', { name: 'Register' })).toBeInViewport();
      await check('registration', register);

      await page.goto('/login');
      await signIn(page, await registerThroughApi(request));
      await check('home', screens.home(page));

      await screens.home(page).getByRole('button', { name: 'Play now' }).click();
      const search = screens.findGame(page);
      await expect(search.getByRole('button', { name: 'Search' })).toBeInViewport();
      await choose(page, search, 'State/Province', place.state);
      await choose(page, search, 'City', place.city);
      await choose(page, search, 'Venue', place.venue);
      await check('search', search);

      await search.getByRole('button', { name: 'Search' }).click();
      const games = screens.games(page);
      await expect(games.getByRole('button', { name: 'JOIN' })).toHaveCount(14);
      await check('games', games);

      expect(problems).toEqual([]);
    });

    test('on a short Android phone drawn edge to edge, the registration form scrolls its last buttons clear of the navigation bar', async ({
      page,
    }) => {
      await phoneWithInsets(page, SHORT_ANDROID, ANDROID_INSETS);
      await page.goto('/');
      await screens.login(page).getByText('create a new account').click();
      const register = screens.register(page);
      const button = register.getByRole('button', { name: 'Register' });
      await expect(button).toBeVisible();
      await scrollTo(register.locator('ion-content'), 'bottom');
      for (const name of ['Register', 'Back to login']) {
        const box = await boxOf(register.getByRole('button', { name }));
        expect(box.y + box.height, name).toBeLessThanOrEqual(SHORT_ANDROID.height - ANDROID_INSETS.bottom + 0.5);
      }
    });
  });
}

test.describe('the iOS look without insets', () => {
  test.use({ userAgent: IPHONE_USER_AGENT });

  for (const size of [
    { width: 375, height: 667 },
    { width: 390, height: 664 },
  ]) {
    test(`at ${size.width}×${size.height} BINGO and the scan icon keep to the room the layout gives them`, async ({
      page,
      host,
      request,
    }) => {
      await page.setViewportSize(size);
      const { screen } = await joinFreshGame(page, host, request, await demoVenue(host, VENUE), 'iOS sizes');
      expect(await lookOf(page)).toBe('ios');
      const submit = await boxOf(submitButton(screen));
      const slides = await boxOf(screen.locator('.slides'));
      expect(submit.y, 'BINGO starts below the slides').toBeGreaterThanOrEqual(slides.y + slides.height - 0.5);
      expect(submit.y + submit.height, 'BINGO ends within the window').toBeLessThanOrEqual(size.height + 0.5);
      expect(submit.height).toBeGreaterThanOrEqual(FINGER);

      const code = await boxOf(screen.getByRole('button', { name: 'Scan a bonus code' }));
      const header = await boxOf(screen.locator('ion-header'));
      expect(code.y).toBeGreaterThanOrEqual(header.y - 0.5);
      expect(code.y + code.height).toBeLessThanOrEqual(header.y + header.height + 0.5);
      expect(Math.min(code.width, code.height)).toBeGreaterThanOrEqual(FINGER);
      expect((await boxOf(screen.locator('app-card'))).y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
      expect(await iconContrast(page, screen.locator('[data-testid="code-button"] ion-icon'))).toBeGreaterThanOrEqual(
        3,
      );
    });
  }
});
