/*
 * Drives GamePage through fakes for the server, the alerts and the navigation. A test pushes query
 * parameters, answers the recorded requests by hand and settles the fixture, so that it can look
 * at the page between any two steps. The path under test runs from the parameters to a game
 * search, from a tapped row to a join request, then to a card request and at last to the game-play
 * screen. A request can be answered only after the page has sent it, so the order of steps in each
 * test matters.
 */
import { ComponentFixture } from '@angular/core/testing';
import { Params } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlertProvider } from '../../providers/alert/fake-alert-provider';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { GameSummary } from '../../providers/php-service/api-types';
import { allowConsole } from '../../testing/console-guard';
import { FakeNavigator } from '../../testing/fake-navigator';
import { FakePhpService, SentRequest } from '../../testing/fake-php-service';
import { setUpPage } from '../../testing/page-setup';
import { settle } from '../../testing/settle';
import { GamePage } from './game-page';

/**
 * One uid is a text and the other a number, so the join tests also show that a uid is sent on with
 * its type unchanged.
 */
const GAMES: GameSummary[] = [
  { name: 'Nightly Bingo', uid: 'u-1' },
  { name: 'Daily Hits', uid: 2 },
];

/**
 * Assigned afresh before each test. The helpers below read these variables when called, so they
 * see the current page.
 */
let api: FakePhpService;
let alerts: FakeAlertProvider;
let nav: FakeNavigator;
let fixture: ComponentFixture<GamePage>;
let page: GamePage;

const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
/**
 * Queries the page on each call, because buttons found earlier may no longer match what is drawn.
 * The added type covers the disabled property, which a plain HTMLElement does not declare.
 */
const joinButtons = () =>
  Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-button.join')) as Array<
    HTMLElement & { disabled: boolean }
  >;

/**
 * Calling this again in one test stands for a later navigation that reaches the same page instance
 * with new parameters.
 */
async function open(query: Params): Promise<void> {
  nav.params.next(query);
  await settle(fixture);
}

/** The screen opened with a search that answers GAMES. */
async function listGames(): Promise<void> {
  await open({ venue: '12', date: '2020-3-7' });
  api.requests('searchGames')[0].succeed(GAMES);
  await settle(fixture);
}

beforeEach(async () => {
  // The outer parentheses are needed, since a statement that starts with a brace would be read as
  // a block. The user name and token given here are the ones expected in the join and card
  // requests.
  ({ api, alerts, nav, fixture, page } = await setUpPage(GamePage, {
    session: { username: 'ann@example.com', token: 'tok-1' },
  }));
});

describe('GamePage search', () => {
  // An empty value counts as missing, just like an absent one, and either gap alone is enough to
  // stop the search.
  it.each([
    ['no parameters', {}],
    ['no venue', { date: '2020-3-7' }],
    ['no date', { venue: '12' }],
    ['an empty venue', { venue: '', date: '2020-3-7' }],
    ['an empty date', { venue: '12', date: '' }],
  ])('with %s sends no search and shows "Game not found"', async (_case, query) => {
    await open(query);
    expect(api.requests('searchGames')).toHaveLength(0);
    expect(text()).toContain('Game not found');
  });

  it('searches with date then venue, and shows neither games nor "Game not found" while it runs', async () => {
    await open({ venue: '12', date: '2020-3-7' });
    // The request takes the date first, the reverse of the order in which the parameters are
    // written above.
    expect(api.requests('searchGames')[0].args).toEqual(['2020-3-7', '12']);
    expect(page.paramVenue).toBe('12');
    expect(page.paramDate).toBe('2020-3-7');
    // While the answer is pending the list is empty too, so this flag is what keeps "Game not
    // found" off the screen.
    expect(page.isSearching()).toBe(true);
    expect(text()).not.toContain('Game not found');
    expect(joinButtons()).toHaveLength(0);
  });

  it('lists the games in the answer order, each with "JOIN"', async () => {
    await open({ venue: '12', date: '2020-3-7' });
    api.requests('searchGames')[0].succeed(GAMES);
    await settle(fixture);
    // Runs of white space from the template are reduced to one space, so the comparison does not
    // depend on its layout.
    const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')).map((r) =>
      r.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(rows).toEqual(['Nightly Bingo JOIN', 'Daily Hits JOIN']);
    expect(page.isSearching()).toBe(false);
  });

  it('leaves out rows that are not games, keeps the text of the rows after them, and notes it once', async () => {
    // Silences the line and records it, so that the number of notes can be checked below.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await open({ venue: '12', date: '2020-3-7' });
    api
      .requests('searchGames')[0]
      .succeed([
        GAMES[0],
        null,
        'Quiz',
        { name: 'No uid' },
        { name: 'Rock &amp; Roll <Downtown>', uid: 3 },
      ] as unknown as GameSummary[]);
    await settle(fixture);
    const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')).map((r) =>
      r.textContent?.replace(/\s+/g, ' ').trim(),
    );
    // The entity in the name is shown as "&", while "<Downtown>" stays visible as text instead of
    // turning into an element.
    expect(rows).toEqual(['Nightly Bingo JOIN', 'Rock & Roll <Downtown> JOIN']);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-label img')).toBeNull();
    // Three rows were dropped, yet the note comes once for the answer, not once for each row.
    expect(info.mock.calls.filter(([line]) => /left out/.test(String(line)))).toHaveLength(1);
    // The second button drawn belongs to the fifth row of the answer. Sending uid 3 proves that a
    // button follows its own game and not a position in the unfiltered list.
    joinButtons()[1].click();
    expect(api.requests('joinGame')[0].args).toEqual(['ann@example.com', 'tok-1', 3]);
    info.mockRestore();
  });

  // The outcomes are functions because the table is built before any test runs, when there is no
  // request to answer yet.
  it.each([
    ['an empty list', (c: SentRequest<GameSummary[]>) => c.succeed([])],
    ['a failed request', (c: SentRequest<GameSummary[]>) => c.fail()],
    [
      'an answer that is not a list',
      (c: SentRequest<GameSummary[]>) => c.succeed({ error: 'x' } as unknown as GameSummary[]),
    ],
  ])('after %s shows the single row "Game not found"', async (_case, outcome) => {
    // The pattern is anchored at both ends, so it permits this exact warning and no longer or
    // different one.
    allowConsole('warn', /^The game search answered something other than a list$/);
    await open({ venue: '12', date: '2020-3-7' });
    outcome(api.requests('searchGames')[0]);
    await settle(fixture);
    expect(page.isSearching()).toBe(false);
    // "Game not found" is itself an item, so a count of one means that no game row stands beside
    // it.
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')).toHaveLength(1);
    expect(text()).toContain('Game not found');
  });

  it('keeps the games it has when a later search fails or answers something else than a list', async () => {
    allowConsole('warn', /^The game search answered something other than a list$/);
    await open({ venue: '12', date: '2020-3-7' });
    api.requests('searchGames')[0].succeed(GAMES);
    await open({ venue: '13', date: '2020-3-7' });
    // Requests pile up in the order sent, so index 1 is the search for venue 13 and index 2 the
    // one for venue 14.
    api.requests('searchGames')[1].fail();
    await open({ venue: '14', date: '2020-3-7' });
    api.requests('searchGames')[2].succeed('nothing' as unknown as GameSummary[]);
    await settle(fixture);
    // Only the first search gave a list. The failure and the text answer both end the searching
    // state without clearing it.
    expect(page.games()).toEqual(GAMES);
    expect(page.isSearching()).toBe(false);
  });

  it('searches again when the parameters change, and not when a later navigation brings incomplete ones', async () => {
    await open({ venue: '12', date: '2020-3-7' });
    api.requests('searchGames')[0].succeed(GAMES);
    await open({ venue: '12' });
    // The venue came without a date, so the count stays at one and the earlier list remains. The
    // next complete pair sends the second search.
    expect(api.requests('searchGames')).toHaveLength(1);
    expect(page.games()).toEqual(GAMES);
    await open({ venue: '12', date: '2020-3-8' });
    expect(api.requests('searchGames')[1].args).toEqual(['2020-3-8', '12']);
  });
});

describe('GamePage joining', () => {
  // Runs after the outer setup, so each test here starts with both games listed and the search
  // request already answered.
  beforeEach(listGames);

  it("joins with the row's uid, asks for the card of the answer's gameId, and opens the game-play screen with it", async () => {
    joinButtons()[0].click();
    await settle(fixture);
    expect(api.requests('joinGame')[0].args).toEqual(['ann@example.com', 'tok-1', 'u-1']);
    api.requests('joinGame')[0].succeed({ gameId: 77 });
    await settle(fixture);
    // The card is requested with 77 from the join answer, not with the row's uid 'u-1'.
    expect(api.requests('getUserCard')[0].args).toEqual(['ann@example.com', 'tok-1', 77]);
    const card = { id: '5', games_id: 77 };
    api.requests('getUserCard')[0].succeed({ card, codes: '2' });
    await settle(fixture);
    expect(nav.goForward).toHaveBeenCalledWith('game-card', undefined, { card, codes: '2' });
    // The check above compares by content. This one requires the very same card object, so a copy
    // would fail.
    expect(nav.goForward.mock.calls[0][2]?.['card']).toBe(card);
    expect(page.isJoining()).toBe(false);
  });

  it('disables every "JOIN", with a spinner on each, until the card has come', async () => {
    page.joinGame(2);
    await settle(fixture);
    expect(joinButtons().map((b) => b.disabled)).toEqual([true, true]);
    expect(joinButtons().every((b) => b.querySelector('ion-spinner'))).toBe(true);
    api.requests('joinGame')[0].succeed({ gameId: 2 });
    await settle(fixture);
    // The join has been answered but the card has not, so releasing the buttons between the two
    // requests would fail here.
    expect(joinButtons().map((b) => b.disabled)).toEqual([true, true]);
    api.requests('getUserCard')[0].succeed({ card: { id: 1 }, codes: 0 });
    await settle(fixture);
    expect(joinButtons().map((b) => b.disabled)).toEqual([false, false]);
    expect(joinButtons().some((b) => b.querySelector('ion-spinner'))).toBe(false);
  });

  it.each([
    ['the join request fails', () => api.requests('joinGame')[0].fail()],
    [
      'the card request fails',
      () => {
        // Nothing settles between these two answers, so the page has to send the card request
        // while it handles the join answer.
        api.requests('joinGame')[0].succeed({ gameId: 2 });
        api.requests('getUserCard')[0].fail();
      },
    ],
    ['the join answer has no gameId and no error', () => api.requests('joinGame')[0].succeed({})],
    [
      'the card answer has no card and no error',
      () => {
        api.requests('joinGame')[0].succeed({ gameId: 2 });
        api.requests('getUserCard')[0].succeed({ codes: 1 });
      },
    ],
  ])('when %s: enabled again, nothing shown, no navigation', async (_case, outcome) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    page.joinGame(2);
    outcome();
    await settle(fixture);
    // Restored ahead of the expectations, so a failed one cannot leave the console silenced for
    // later tests.
    warn.mockRestore();
    expect(page.isJoining()).toBe(false);
    expect(joinButtons().map((b) => b.disabled)).toEqual([false, false]);
    expect(alerts.shown).toHaveLength(0);
    expect(nav.goForward).not.toHaveBeenCalled();
  });

  // Either answer can carry an error text. In the second case the join itself succeeded, and the
  // card's error still stops the navigation.
  it.each([
    ['join', () => api.requests('joinGame')[0].succeed({ error: 'This game has ended.' })],
    [
      'card',
      () => {
        api.requests('joinGame')[0].succeed({ gameId: 2 });
        api.requests('getUserCard')[0].succeed({ error: 'This game has ended.' });
      },
    ],
  ])('shows the error text of a %s answer that carries one, headed "Error"', async (_case, outcome) => {
    page.joinGame(2);
    outcome();
    await settle(fixture);
    expect(page.isJoining()).toBe(false);
    expect(alerts.last()).toMatchObject({ header: 'Error', subHeader: 'This game has ended.' });
    expect(nav.goForward).not.toHaveBeenCalled();
  });

  it('reads the session as it stands when each request is sent', async () => {
    page.joinGame(2);
    // The token changes after the join request has gone out and before its answer arrives. The
    // card request must carry the new one, so a token remembered from the tap would fail.
    Globalvars._token = 'tok-2';
    api.requests('joinGame')[0].succeed({ gameId: 2 });
    await settle(fixture);
    expect(api.requests('getUserCard')[0].args).toEqual(['ann@example.com', 'tok-2', 2]);
  });
});

describe('GamePage double taps', () => {
  beforeEach(listGames);

  it.each([
    ['the same "JOIN" twice', [0, 0]],
    ['two rows\' "JOIN"', [0, 1]],
  ])('%s before the buttons are drawn disabled: one join, one screen opened', async (_case, rows) => {
    // Both clicks happen before anything is redrawn, so the buttons are still enabled. The page's
    // own joining state has to turn the second tap away.
    for (const row of rows) joinButtons()[row].click();
    await settle(fixture);
    // The third argument is the uid. The first tap wins even when the second is on another row, so
    // 2 is not sent.
    expect(api.requests('joinGame').map((r) => r.args[2])).toEqual(['u-1']);
    api.requests('joinGame')[0].succeed({ gameId: 77 });
    await settle(fixture);
    api.requests('getUserCard')[0].succeed({ card: { id: '5' }, codes: 0 });
    await settle(fixture);
    expect(api.requests('getUserCard')).toHaveLength(1);
    expect(nav.goForward).toHaveBeenCalledTimes(1);
  });

  // Guards against a joining state that is never released: a failure has to clear it, or the
  // second tap would be ignored.
  it('after a failed join the next tap joins again', async () => {
    joinButtons()[0].click();
    api.requests('joinGame')[0].fail();
    await settle(fixture);
    joinButtons()[1].click();
    // The list keeps the failed request too, so the new join for uid 2 comes second.
    expect(api.requests('joinGame').map((r) => r.args[2])).toEqual(['u-1', 2]);
  });
});
