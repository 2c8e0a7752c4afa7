// Bonus codes in WebKit with the iOS look, on both phone sizes: the scanner on a camera that
// sees no code ends quietly when cancelled; two codes are scanned and counted; BINGO offers
// them and, applied, fills the missing cell of each line: two lines, the game's winner.
import { describe, expect, test } from 'vitest';
import { issueCode } from '../support/places';
import { showCamera } from './support/camera';
import { PHONES } from './support/phone';
import { alertHeader, alertMessage, claim, expectCell, host, joinFreshGame, playSongOf, press } from './support/road';
import { usePhones } from './support/session';

const phones = usePhones('bonus-codes');

const CODE_BUTTON = 'app-game-card-page ion-button[data-testid="code-button"]';
const SCANNER = '[role="dialog"][aria-label="QR code scanner"]';

describe.each(Object.entries(PHONES))('on the %s iPhone', (name, size) => {
  test('codes scanned and counted, offered before BINGO and applied: two lines, the winner', async () => {
    const phone = await phones.start(size);
    const game = await joinFreshGame(phone, { winnerPattern: '2', prefix: 'Codes' });

    // Column B short of B-5, row 1 short of O-1.
    for (const label of ['B-1', 'B-2', 'B-3', 'B-4', 'I-1', 'N-1', 'G-1']) {
      await playSongOf(game, label);
      await claim(phone, label, true);
    }

    // A camera that sees no code: the scanner shows its picture; cancelled, it ends quietly.
    await showCamera(phone, null);
    await phone.tap(CODE_BUTTON);
    expect(await alertHeader(phone)).toBe("You've got a code !");
    await press(phone, 'Scan');
    await phone.until(
      (_t, scanner: string) => (document.querySelector(`${scanner} video`) as HTMLVideoElement | null)?.videoWidth ?? 0,
      [SCANNER],
      { what: 'the scanner to show the camera' },
    );
    await phone.shoot(`bonus-codes/${name}`, '01-scanner');
    await phone.tap(`${SCANNER} ion-button, ${SCANNER} button`, /^cancel$/i);
    await phone.until((t, scanner: string) => !document.querySelector(scanner) && !t.presentedAlert(), [SCANNER], {
      what: 'the scanner to close, with no alert',
    });

    for (const count of ['1 code', '2 codes']) {
      await showCamera(phone, await issueCode(host()));
      await phone.tap(CODE_BUTTON);
      await press(phone, 'Scan');
      expect(await alertHeader(phone)).toBe(`Code is valid! You have ${count}.`);
      await press(phone, 'Close');
    }
    const redeemed = await host().get<Array<{ redeemedBy: string | null }>>('/codes');
    expect(redeemed.filter((c) => c.redeemedBy === game.account.username)).toHaveLength(2);

    // BINGO: the codes are offered first.
    await phone.tap('app-game-card-page ion-button[data-testid="submit-card"]');
    expect(await alertHeader(phone)).toBe('Would you like to apply your codes?');
    const options = await phone.run((t) => t.all('.alert-radio-label', t.presentedAlert()!).map((el) => t.text(el)));
    expect(options).toEqual(['1 code', '2 codes']);
    await phone.shoot(`bonus-codes/${name}`, '02-apply-codes');
    await phone.tap('ion-alert button.alert-radio-button', /2 codes/);
    await press(phone, 'Yes');
    expect(await alertHeader(phone)).toBe('You are WINNER ! Congratulations !');
    // A two-line game lists its winners under two lines and above.
    expect(await alertMessage(phone)).toBe('Two lines');
    await expectCell(phone, 'B-5', 'cell-code');
    await expectCell(phone, 'O-1', 'cell-code');
    await phone.shoot(`bonus-codes/${name}`, '03-winner');
    await press(phone, 'Close');

    const after = await host().get<Record<string, unknown>>(`/cards/${game.cardId}`);
    expect([after['b5_v'], after['o1_v']]).toEqual(['2', '2']);
    const state = await host().get<{ winners: Record<string, number[]> }>(`/games/${game.gameId}`);
    expect(state.winners['pattern2']).toContain(game.cardId);

    // The codes are spent: the next call goes straight to the check.
    await phone.tap('app-game-card-page ion-button[data-testid="submit-card"]');
    expect(await alertHeader(phone)).toBe('You are WINNER ! Congratulations !');
    await press(phone, 'Close');
  });
});
