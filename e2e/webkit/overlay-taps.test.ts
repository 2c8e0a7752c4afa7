// A quick double tap on an alert's button in WebKit: the second tap, which comes while the
// alert closes or just after, reaches nothing under it and does not close the verdict that
// follows. WebKitGTK's WebDriver delivers the taps as mouse input at the button's point.
import { describe, expect, test } from 'vitest';
import { Origin } from 'selenium-webdriver';
import { PHONES, WebKitPhone } from './support/phone';
import { alertMessage, cellAt, joinFreshGame, playSongOf, press } from './support/road';
import { usePhones } from './support/session';

const phones = usePhones('overlay-taps');

type Point = { x: number; y: number };

/** A double tap as fingers give it: the second 120 ms after the first, on the same point. */
async function doubleTap(phone: WebKitPhone, { x, y }: Point): Promise<void> {
  await phone.driver
    .actions()
    .move({ origin: Origin.VIEWPORT, x, y })
    .press()
    .release()
    .pause(120)
    .press()
    .release()
    .perform();
}

/** The point of the presented alert's button, and a count of the clicks that reach the card from now on. */
async function aimAt(phone: WebKitPhone, button: string): Promise<Point> {
  return phone.until(
    (t, text: string) => {
      const open = t.presentedAlert();
      const target = open && t.find('button.alert-button', text, open);
      if (!target) return null;
      const w = window as unknown as { __cardClicks: number; __counting?: boolean };
      w.__cardClicks = 0;
      if (!w.__counting) {
        document.querySelector('app-card')!.addEventListener('click', () => (w.__cardClicks += 1), true);
        w.__counting = true;
      }
      const box = target.getBoundingClientRect();
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    },
    [button],
    { what: `the button ${button}` },
  );
}

/** Once no layer takes taps any more: what the app does with a tap has been done by then. */
async function afterShields(phone: WebKitPhone) {
  await phone.until(
    () => [...document.querySelectorAll('.tap-shield')].every((l) => getComputedStyle(l).visibility === 'hidden'),
    [],
    { what: 'the tap shields to go down' },
  );
  return phone.run((t) => ({
    clicks: (window as unknown as { __cardClicks: number }).__cardClicks,
    alerts: t.all('ion-alert').map((a) => t.text(a.querySelector('.alert-message') ?? a)),
  }));
}

/** The cell drawn at the point, once nothing covers it. */
const cellUnder = (phone: WebKitPhone, at: Point) =>
  phone.run(
    (_t, x: number, y: number) =>
      document
        .elementsFromPoint(x, y)
        .find((e) => e.closest('[data-cell]'))
        ?.closest('[data-cell]')
        ?.getAttribute('data-cell') ?? null,
    at.x,
    at.y,
  );

describe('a double tap on an alert button in WebKit', () => {
  test('on Cancel and on OK it reaches no cell; on Confirm it leaves the verdict to be read', async () => {
    const phone = await phones.start(PHONES.large);
    const game = await joinFreshGame(phone, { prefix: 'Taps' });

    // Cancel: the confirmation closes, and nothing under it opens.
    await phone.tap(cellAt('I-3'));
    expect(await alertMessage(phone)).toContain('Position: I-3');
    const cancel = await aimAt(phone, 'Cancel');
    await doubleTap(phone, cancel);
    expect(await afterShields(phone)).toEqual({ clicks: 0, alerts: [] });
    const underCancel = await cellUnder(phone, cancel);
    expect(underCancel, 'a cell under Cancel').not.toBeNull();

    // Confirm: the verdict follows at once and stays to be read.
    await playSongOf(game, 'G-2');
    await phone.tap(cellAt('G-2'));
    expect(await alertMessage(phone)).toContain('Position: G-2');
    await doubleTap(phone, await aimAt(phone, 'Confirm'));
    const verdict = await afterShields(phone);
    expect(verdict.clicks).toBe(0);
    expect(verdict.alerts).toHaveLength(1);
    expect(verdict.alerts[0]).toContain('Congratulations! It has been validated successfully!');

    // OK: the verdict closes, and nothing under it opens.
    const ok = await aimAt(phone, 'OK');
    await doubleTap(phone, ok);
    expect(await afterShields(phone)).toEqual({ clicks: 0, alerts: [] });

    // An aimed tap where the second one landed opens that cell, as ever.
    await phone.tap(cellAt(underCancel!));
    expect(await alertMessage(phone)).toContain(`Position: ${underCancel}`);
    await press(phone, 'Cancel');
  });
});
