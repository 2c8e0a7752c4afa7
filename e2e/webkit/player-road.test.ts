// The player's road in WebKit with the iOS look, on both phone sizes: a search by place and
// date, the join, the column popover, a claim accepted and one rejected, the penalty countdown
// to its end, and a BINGO call without codes. The clock is the page's own: the countdown and
// the popover run their real time.
import { describe, expect, test } from 'vitest';
import { PHONES } from './support/phone';
import {
  alertHeader,
  alertMessage,
  alertText,
  cellAt,
  claim,
  expectCell,
  host,
  joinFreshGame,
  playSongOf,
  press,
} from './support/road';
import { usePhones } from './support/session';

const phones = usePhones('player-road');

/** Tonight's songs: every title with a character reference or simple formatting, as playlists carry them. */
const SONGS = Array.from({ length: 24 }, (_, i) => ({
  title: i % 2 ? `Canci&oacute;n ${i + 1}` : `<i>Slow</i> Tune ${i + 1}`,
  artist: `Band ${i + 1}`,
}));

/** How long a column popover stays open once presented, and the slack a busy machine is given. */
const POPOVER_OPEN_MS = 10_000;
const POPOVER_SLACK_MS = 1_500;

describe.each(Object.entries(PHONES))('on the %s iPhone', (name, size) => {
  test("tomorrow's game found by date and joined; its column popover; a claim accepted, one rejected and its penalty to the end; BINGO without codes", async () => {
    const phone = await phones.start(size);
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    const game = await joinFreshGame(phone, { date: tomorrow, songs: SONGS, prefix: 'Tomorrow' });
    const facts = await phone.run((t) => ({
      mode: document.documentElement.getAttribute('mode'),
      header: t.text(document.querySelector('app-game-card-page ion-header')!),
      cells: t.all('app-game-card-page app-card [data-cell]').length,
      screens: t.screens(),
    }));
    expect(facts).toEqual({
      mode: 'ios',
      header: `Card number: ${game.cardId}`,
      cells: 25,
      screens: ['login-facebook', 'home-game', 'find-game', 'game', 'game-card'],
    });
    await phone.shoot(`player-road/${name}`, '01-card');

    // A header letter opens its column: the same five songs, then it closes itself.
    await phone.tap('app-game-card-page app-card [data-column="G"]');
    const popover = await phone.until(
      (t) => {
        const modal = t.all('ion-modal[data-test-presented-at]').find((m) => m.querySelector('app-column-popover'));
        if (!modal) return null;
        // Held: the popover leaves the document as soon as it starts to close, its marks with it.
        (window as unknown as { __popover: Element }).__popover = modal;
        const clean = (text: string) =>
          text
            .replace(/[\u00ad\u200b]/g, '')
            .replace(/\s+/g, ' ')
            .trim();
        return {
          letter: t.text(modal.querySelector('.column-popover-letter')!),
          titles: t.all('.column-popover-row b', modal).map((b) => clean(b.textContent ?? '')),
          cells: [1, 2, 3, 4, 5].map((row) =>
            clean(document.querySelector(`app-card [data-cell="G-${row}"] .cell-title`)?.textContent ?? ''),
          ),
          presentedAt: Number(modal.getAttribute('data-test-presented-at')),
        };
      },
      [],
      { what: 'the column popover' },
    );
    expect(popover.letter).toBe('G');
    expect(popover.cells).toEqual(popover.cells.map(() => expect.stringMatching(/^(Canción|Slow Tune) \d+$/)));
    // The popover shows the same songs, as plain text: titles as the server wrote them, references and tags included.
    const asWritten = (shown: string) =>
      SONGS.find((s) => s.title.replace('&oacute;', 'ó').replace(/<\/?i>/g, '') === shown)?.title;
    expect(popover.titles, 'the popover shows the songs of the cells, as written').toEqual(
      popover.cells.map(asWritten),
    );
    await phone.shoot(`player-road/${name}`, '02-column-popover');
    const closing = await phone.until(
      () => {
        const at = (window as unknown as { __popover: Element }).__popover.getAttribute('data-test-dismissing-at');
        return at === null ? null : Number(at);
      },
      [],
      { timeout: POPOVER_OPEN_MS + 5_000, what: 'the popover to close itself' },
    );
    expect(closing - popover.presentedAt).toBeGreaterThanOrEqual(POPOVER_OPEN_MS);
    expect(closing - popover.presentedAt).toBeLessThan(POPOVER_OPEN_MS + POPOVER_SLACK_MS);
    await phone.until(() => !document.querySelector('app-column-popover'), [], { what: 'the popover to go' });

    // A played song is accepted; one never played is rejected and the card waits out its penalty.
    await playSongOf(game, 'B-1');
    await claim(phone, 'B-1', true);
    await claim(phone, 'O-5', false);
    const counter = () =>
      phone.run((t) => {
        const shown = document.querySelector('app-game-card-page app-card .counter-show');
        return shown ? t.text(shown) : null;
      });
    const first = await counter();
    expect(first).toMatch(/^00:(29|2\d)$/);
    await phone.shoot(`player-road/${name}`, '03-penalty');
    // Every tap on the card meets the countdown, which covers it.
    await phone.tapAt(await phone.find(cellAt('B-5')));
    expect(await alertHeader(phone)).not.toBe('B-5');
    expect(await alertMessage(phone)).toContain('Position in punishment, please wait the time!');
    await press(phone, 'OK');
    // It runs down ...
    await phone.until(
      (t, before: string) => {
        const shown = document.querySelector('app-game-card-page app-card .counter-show');
        return shown !== null && t.text(shown) < before;
      },
      [first!],
      { timeout: 5_000, what: 'the countdown to run' },
    );
    // ... and ends: the card is open again, the rejected cell back to normal.
    await phone.until(() => !document.querySelector('app-game-card-page app-card .counter-show'), [], {
      timeout: 45_000,
      what: 'the countdown to end',
    });
    await expectCell(phone, 'O-5', 'cell-normal');
    await expectCell(phone, 'B-1', 'cell-confirmed');
    const claims = (
      await host().get<{ claims: Array<{ position: string; accepted: boolean }> }>(`/games/${game.gameId}`)
    ).claims;
    expect(claims.map((c) => [c.position, c.accepted])).toEqual([
      ['o5', false],
      ['b1', true],
    ]);

    // BINGO with no codes to apply goes straight to the check: no line yet.
    await phone.tap('app-game-card-page ion-button[data-testid="submit-card"]');
    expect(await alertHeader(phone)).toBe('Sorry!');
    expect(await alertText(phone)).toContain('You are not winner.');
    await press(phone, 'Close');
  });
});
