// The game-play screen in WebKit with the iOS look, as a player in a loud bar meets it: a
// claim held on its way, a server out of reach, double clicks in one frame on the code icon
// and on the codes dialog, a card fetch of the wrong shape, and a won card after its alert.
// WebDriver has no network interception, so a stand-in in front of the page's own `fetch`
// holds, refuses or answers the requests of one path.
import { describe, expect, test } from 'vitest';
import { issueCode } from '../support/places';
import { showCamera } from './support/camera';
import { PHONES } from './support/phone';
import type { WebKitPhone } from './support/phone';
import {
  alertHeader,
  alertMessage,
  cellAt,
  claim,
  expectCell,
  host,
  joinFreshGame,
  playSongOf,
  press,
} from './support/road';
import { usePhones } from './support/session';

const phones = usePhones('loud-bar');

const SCREEN = 'app-game-card-page';
const CODE_BUTTON = `${SCREEN} ion-button[data-testid="code-button"]`;
const SUBMIT = `${SCREEN} ion-button[data-testid="submit-card"]`;
const CONNECTION = 'Connection failed: your tap did not reach the game. Try again.';

type Stand = 'hold' | 'refuse' | { body: string };

/** Puts the stand-in in front of `fetch` for requests whose path ends with `path`; none other is touched. */
async function standIn(phone: WebKitPhone, path: string, stand: Stand): Promise<void> {
  await phone.run(
    (_t, p: string, s: Stand) => {
      const w = window as unknown as {
        realFetch?: typeof fetch;
        held: Array<() => void>;
        seen: Record<string, number>;
      };
      w.realFetch ??= window.fetch.bind(window);
      const real = w.realFetch;
      w.held = [];
      w.seen ??= {};
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
          location.href,
        );
        if (!url.pathname.endsWith(p)) return real(input, init);
        w.seen[p] = (w.seen[p] ?? 0) + 1;
        if (s === 'refuse') return Promise.reject(new TypeError('Load failed'));
        if (s === 'hold')
          return new Promise((resolve, reject) => w.held.push(() => void real(input, init).then(resolve, reject)));
        return Promise.resolve(new Response(s.body, { status: 200, headers: { 'Content-Type': 'application/json' } }));
      };
    },
    path,
    stand,
  );
}

/** Takes the stand-in away and lets every held request go on to the server. */
async function release(phone: WebKitPhone): Promise<void> {
  await phone.run(() => {
    const w = window as unknown as { realFetch?: typeof fetch; held: Array<() => void> };
    if (w.realFetch) window.fetch = w.realFetch;
    for (const go of w.held) go();
    w.held = [];
  });
}

const seen = (phone: WebKitPhone, path: string) =>
  phone.run((_t, p: string) => (window as unknown as { seen?: Record<string, number> }).seen?.[p] ?? 0, path);

const noticeText = (phone: WebKitPhone) =>
  phone.run((t, s: string) => t.text(document.querySelector(`${s} [data-testid="notice"]`)!), SCREEN);

/** Two clicks on the element in one task: no frame between them. */
const clickTwice = (phone: WebKitPhone, selector: string, text?: string) =>
  phone.run(
    (t, sel: string, wanted: string | null) => {
      const el = t.find(sel, wanted) as HTMLElement | null;
      if (!el) throw new Error(`nothing to click: ${sel} ${wanted ?? ''}`);
      el.click();
      el.click();
    },
    selector,
    text ?? null,
  );

const alertsOpen = (phone: WebKitPhone) =>
  phone.run(() => document.querySelectorAll('ion-alert[data-test-presented-at]:not([data-test-dismissing-at])').length);

const cellNames = (phone: WebKitPhone) =>
  phone.run((t) => t.all(`app-card [data-cell]`).map((c) => c.getAttribute('aria-label')));

describe.each(Object.entries(PHONES))('on the %s iPhone', (name, size) => {
  test('a held claim shows it is sending, its verdict after; no server leaves a notice and no alert', async () => {
    const phone = await phones.start(size);
    const game = await joinFreshGame(phone, { prefix: 'Loud' });
    await playSongOf(game, 'G-4');

    await standIn(phone, '/checkCell', 'hold');
    await phone.tap(cellAt('G-4'));
    await press(phone, 'Confirm');
    const sending = await phone.until(
      (t, sel: string) => {
        const cell = document.querySelector(sel);
        const mark = cell?.querySelector('.claim-mark.claim-sending');
        return cell?.getAttribute('data-claim') === 'sending' && mark && t.shown(mark)
          ? { busy: cell.getAttribute('aria-busy'), marked: document.querySelectorAll('app-card [data-claim]').length }
          : null;
      },
      [cellAt('G-4')],
      { what: 'G-4 to show its claim on its way' },
    );
    expect(sending).toEqual({ busy: 'true', marked: 1 });
    expect(await alertsOpen(phone)).toBe(0);
    await phone.shoot(`loud-bar/${name}`, '01-sending');
    await release(phone);
    expect(await alertMessage(phone)).toContain('Congratulations! It has been validated successfully!');
    await phone.until(
      (_t, sel: string) => document.querySelector(sel)?.getAttribute('data-claim') === 'accepted',
      [cellAt('G-4')],
      {
        what: 'the tick on G-4',
      },
    );
    await press(phone, 'OK');

    // The server out of reach: a notice, no alert, the card as it was.
    await playSongOf(game, 'B-1');
    const before = await cellNames(phone);
    await standIn(phone, '/checkCell', 'refuse');
    await phone.tap(cellAt('B-1'));
    await press(phone, 'Confirm');
    await phone.until(
      (_t, s: string, text: string) =>
        document.querySelector(`${s} [data-testid="notice"]`)?.textContent?.trim() === text,
      [SCREEN, CONNECTION],
      {
        what: 'the connection notice',
      },
    );
    expect(await alertsOpen(phone)).toBe(0);
    expect(await cellNames(phone)).toEqual(before);
    await phone.shoot(`loud-bar/${name}`, '02-notice');

    // Answered again: accepted, and no notice left.
    await release(phone);
    await claim(phone, 'B-1', true);
    expect(await noticeText(phone)).toBe('');
  });

  test('double clicks in one frame act once; a card fetch of the wrong shape changes nothing; a won card shows it', async () => {
    const phone = await phones.start(size);
    const game = await joinFreshGame(phone, { prefix: 'Loud' });

    // Column B one short of B-5, and one code held, from a code dialog opened by two clicks.
    for (const label of ['B-1', 'B-2', 'B-3', 'B-4']) {
      await playSongOf(game, label);
      await claim(phone, label, true);
    }
    await showCamera(phone, await issueCode(host()));
    await clickTwice(phone, CODE_BUTTON);
    expect(await alertHeader(phone)).toBe("You've got a code !");
    expect(await alertsOpen(phone)).toBe(1);
    await press(phone, 'Scan');
    expect(await alertHeader(phone)).toBe('Code is valid! You have 1 code.');
    await press(phone, 'Close');

    // "No" twice: one check, one result.
    await phone.tap(SUBMIT);
    expect(await alertHeader(phone)).toBe('Would you like to apply your codes?');
    await standIn(phone, '/checkCard', 'hold');
    await clickTwice(phone, 'ion-alert button.alert-button', 'No');
    await phone.until(
      (_t, p: string) => ((window as unknown as { seen?: Record<string, number> }).seen?.[p] ?? 0) > 0,
      ['/checkCard'],
      {
        what: 'the check to be sent',
      },
    );
    await release(phone);
    expect(await alertHeader(phone)).toBe('Sorry!');
    await press(phone, 'Close');
    expect(await seen(phone, '/checkCard')).toBe(1);
    expect(await alertsOpen(phone)).toBe(0);

    // "Yes" twice, with a card fetch that answers no record: one apply, the card as it was, one winner alert.
    const before = await cellNames(phone);
    await standIn(phone, '/getUserCard', { body: JSON.stringify({ card: 'x', codes: 0 }) });
    await phone.tap(SUBMIT);
    expect(await alertHeader(phone)).toBe('Would you like to apply your codes?');
    await phone.tap('ion-alert button.alert-radio-button', /1 code/);
    await clickTwice(phone, 'ion-alert button.alert-button', 'Yes');
    expect(await alertHeader(phone)).toBe('You are WINNER ! Congratulations !');
    expect(await alertsOpen(phone)).toBe(1);
    expect(await seen(phone, '/getUserCard')).toBe(1);
    await press(phone, 'Close');
    await release(phone);
    expect(await alertsOpen(phone)).toBe(0);
    expect(await cellNames(phone)).toEqual(before);
    const redeemed = await host().get<{ winners: Record<string, number[]> }>(`/games/${game.gameId}`);
    expect(redeemed.winners['pattern1']).toContain(game.cardId);

    // The won card, with its alert long closed.
    const won = await phone.until(
      (t, s: string) => {
        const ribbon = document.querySelector(`${s} [data-testid="won-ribbon"]`);
        const card = document.querySelector(`${s} app-card`)!;
        return ribbon && t.shown(ribbon)
          ? { ribbon: t.text(ribbon), frame: getComputedStyle(card).outlineStyle, won: card.classList.contains('won') }
          : null;
      },
      [SCREEN],
      { what: 'the winner ribbon' },
    );
    expect(won).toEqual({ ribbon: 'WINNER · One line', frame: 'solid', won: true });
    await phone.shoot(`loud-bar/${name}`, '03-won');

    // A claim after the odd fetch still carries its ids.
    await playSongOf(game, 'O-5');
    await claim(phone, 'O-5', true);
    await expectCell(phone, 'O-5', 'cell-confirmed');
  });
});
