import { Locator, Page } from '@playwright/test';
import { useFakeCamera } from './support/camera';
import { expect, test } from './support/fixtures';
import { alert, cell, issueCode, joinFreshGame, newVenue, press, submitButton } from './support/game';
import { registerThroughApi, screens, signIn } from './support/journey';
import { waitPresented } from './support/overlays';
import { IPHONE_USER_AGENT, lookOf } from './support/phone';

// Every alert's buttons as the player reads them, in both of Ionic's looks:
// the label exactly as written (no capitals added by the look) and a button a
// finger can hit. Checked on what is drawn, not on the page's text.

const showCamera = useFakeCamera('labels');
/**
 * In CSS pixels, as the bounding boxes report them. Only heights are held to it; widths are not
 * checked.
 */
const MIN_TARGET = 44;

/** The buttons of the open alert, as drawn. */
async function drawnButtons(page: Page): Promise<Array<{ text: string; transform: string; height: number }>> {
  const open = alert(page).last();
  // evaluateAll does not wait for elements: without this line it could return an empty list, or
  // heights taken while the alert is still animating in.
  await waitPresented(open);
  return open.locator('.alert-button').evaluateAll((els) =>
    els.map((el) => ({
      // innerText is the text as rendered, text-transform applied.
      text: (el as HTMLElement).innerText.trim(),
      transform: getComputedStyle(el).textTransform,
      height: el.getBoundingClientRect().height,
    })),
  );
}

/**
 * Needs an alert that is open or opening. The labels must match in number, order and letter case.
 */
async function expectButtons(page: Page, labels: string[]): Promise<void> {
  const drawn = await drawnButtons(page);
  expect(drawn.map((b) => b.text)).toEqual(labels);
  for (const b of drawn) {
    expect(b.transform, `text transform of "${b.text}"`).toBe('none');
    expect(b.height, `height of "${b.text}"`).toBeGreaterThanOrEqual(MIN_TARGET);
  }
}

/** Lines the label of a button takes: the line boxes of its text. */
const lineCount = (button: Locator) =>
  button.evaluate((el) => {
    // A range over the button's contents yields rectangles for the text itself, where the button's
    // own box would be a single rectangle however often the label wraps.
    const range = document.createRange();
    range.selectNodeContents(el);
    // Rectangles on one line share a top, so distinct tops count lines: tops of 300.2 and 300.4
    // both round to 300 and give 1, while 300 and 318 give 2. Zero-width rectangles are dropped,
    // as they draw nothing.
    const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    return tops.size;
  });

for (const look of ['md', 'ios'] as const) {
  test.describe(`the ${look === 'ios' ? 'iOS' : 'Material'} look`, () => {
    if (look === 'ios') test.use({ userAgent: IPHONE_USER_AGENT });

    test('sign-in and registration: "Dismiss" and "ok" as written; "Back to login" on one line beside "Register"', async ({
      page,
    }) => {
      await page.goto('/');
      expect(await lookOf(page)).toBe(look);
      const login = screens.login(page);
      await login.getByLabel('Email').fill('nobody@example.test');
      await login.getByLabel('Password').fill('wrong');
      await login.getByRole('button', { name: 'Sign In' }).click();
      await expectButtons(page, ['Dismiss']);
      await press(page, 'Dismiss');

      await login.getByText('create a new account').click();
      const register = screens.register(page);
      const back = register.getByRole('button', { name: 'Back to login' });
      const submit = register.getByRole('button', { name: 'Register' });
      await expect(submit).toBeVisible();
      expect(await lineCount(back)).toBe(1);
      const [backBox, submitBox] = [await back.boundingBox(), await submit.boundingBox()];
      expect(Math.round(backBox!.y)).toBe(Math.round(submitBox!.y));
      expect(backBox!.height).toBeGreaterThanOrEqual(MIN_TARGET);
      await submit.click();
      await expectButtons(page, ['ok']);
      await press(page, 'ok');
    });

    // A narrow phone: the two buttons stay in one row, each label whole on one line.
    for (const width of [360, 320]) {
      test(`registration at ${width} px: "Back to login" and "Register" side by side`, async ({ page }) => {
        await page.setViewportSize({ width, height: 780 });
        await page.goto('/');
        expect(await lookOf(page)).toBe(look);
        await screens.login(page).getByText('create a new account').click();
        const register = screens.register(page);
        const back = register.getByRole('button', { name: 'Back to login' });
        const submit = register.getByRole('button', { name: 'Register' });
        await expect(submit).toBeVisible();
        const [backBox, submitBox] = [(await back.boundingBox())!, (await submit.boundingBox())!];
        expect(Math.round(backBox.y)).toBe(Math.round(submitBox.y));
        expect(backBox.x + backBox.width).toBeLessThanOrEqual(submitBox.x);
        expect(submitBox.x + submitBox.width).toBeLessThanOrEqual(width);
        for (const [button, box] of [
          [back, backBox],
          [submit, submitBox],
        ] as const) {
          expect(await lineCount(button)).toBe(1);
          expect(box.height).toBeGreaterThanOrEqual(MIN_TARGET);
          // The label fits its button: nothing cut off at its ends.
          const { scroll, client } = await button.evaluate((el) => {
            // The role "button" is the toolkit button's own native button, inside its host.
            const native = el.shadowRoot?.querySelector('button') ?? el;
            return { scroll: native.scrollWidth, client: native.clientWidth };
          });
          expect(scroll).toBeLessThanOrEqual(client);
        }
      });
    }

    test('the search form: the date button is a finger\'s size; the date entry\'s "Cancel" and "Done" as written', async ({
      page,
      request,
    }) => {
      await signIn(page, await registerThroughApi(request));
      await screens.home(page).getByRole('button', { name: 'Play now' }).click();
      const dateButton = screens.findGame(page).locator('ion-datetime-button');
      await expect(dateButton).toBeVisible();
      expect((await dateButton.boundingBox())!.height).toBeGreaterThanOrEqual(MIN_TARGET);

      await dateButton.click();
      const calendar = page.locator('ion-modal ion-datetime');
      await expect(calendar).toBeVisible();
      await waitPresented(page.locator('ion-modal'));
      // The buttons the player sees, whichever element draws them.
      const buttons = calendar.getByRole('button', { name: /^(cancel|done)$/i });
      const drawn = await buttons.evaluateAll((els) =>
        els.map((el) => {
          // A toolkit button draws its label, slotted from its host, in the button inside.
          const root = el.getRootNode();
          const host = root instanceof ShadowRoot ? root.host : el;
          return {
            text: (host as HTMLElement).innerText.trim(),
            transform: getComputedStyle(el).textTransform,
            height: el.getBoundingClientRect().height,
          };
        }),
      );
      expect(drawn.map((b) => b.text)).toEqual(['Cancel', 'Done']);
      for (const b of drawn) {
        expect(b.transform, `text transform of "${b.text}"`).toBe('none');
        expect(b.height, `height of "${b.text}"`).toBeGreaterThanOrEqual(MIN_TARGET);
      }
      await calendar.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    });

    test('the game-play screen: "Cancel", "Confirm", "OK", "Scan", "Close", "Yes", "No" as written', async ({
      page,
      context,
      host,
      request,
    }) => {
      await context.grantPermissions(['camera']);
      const place = await newVenue(host, 'Labels Hall', { gps: '0', gpsRadius: 100, latitude: 45.1, longitude: -63.1 });
      const { gameId, record, card, screen } = await joinFreshGame(page, host, request, place, 'Labels');
      expect(await lookOf(page)).toBe(look);

      await cell(card, 'B-1').click();
      await expectButtons(page, ['Cancel', 'Confirm']);
      await press(page, 'Cancel');
      await cell(card, 'N-3').click();
      await expectButtons(page, ['OK']);
      await press(page, 'OK');

      // Column B short of B-5: a line a code can finish.
      for (const label of ['B-1', 'B-2', 'B-3', 'B-4']) {
        await host.post(`/games/${gameId}/play`, { songId: record[label.replace('-', '').toLowerCase()] });
        await cell(card, label).click();
        await press(page, 'Confirm');
        await expect(alert(page)).toContainText('Congratulations!');
        await press(page, 'OK');
        await expect(cell(card, label)).toHaveClass(/cell-confirmed/);
      }

      showCamera(await issueCode(host));
      await screen.getByRole('button', { name: 'Scan a bonus code' }).click();
      await expectButtons(page, ['Scan']);
      await press(page, 'Scan');
      await expect(alert(page)).toContainText('Code is valid!');
      await expectButtons(page, ['Close']);
      await press(page, 'Close');

      await submitButton(screen).click();
      await expect(alert(page)).toContainText('Would you like to apply your codes?');
      await expectButtons(page, ['Yes', 'No']);
      await press(page, 'No');
      await expect(alert(page)).toContainText('You are not winner.');
      await expectButtons(page, ['Close']);
      await press(page, 'Close');
    });
  });
}
