// Names from the server that carry markup, event handlers, script links and
// character references, as states, cities, venues and games: on the search
// form, the games list and registration nothing in them runs, and each name
// reads the same in its list and, once chosen, in the closed field. Venues and
// games are made through the host API; states and cities, which the host API
// does not make, are renamed on their way to the app (their ids stay real, so
// the server answers for them). List answers also get entries that are not
// usable objects: the good rows still show, and nothing empty is offered.
import { Locator, Page, Route } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, test } from './support/fixtures';
import { newVenue } from './support/game';
import { registerThroughApi, screens, signIn, uniqueEmail } from './support/journey';
import { E2E_RESULTS } from './support/settings';

interface HostileName {
  /** As the server holds and sends it. */
  written: string;
  /** As the player reads it: character references read once, markup as the letters it is written with. */
  shown: string;
}

const same = (text: string): HostileName => ({ written: text, shown: text });

const HOSTILE: HostileName[] = [
  same(`<img src=x onerror="window.pwned='img';document.title='pwned'">Evil Hall`),
  same(`<script>window.pwned='script'</script>Script Bar`),
  same(`<a href="javascript:window.pwned='link'">Link Lounge</a>`),
  same(`<svg onload="window.pwned='svg'"></svg>Vector Pub`),
  same(`<details open ontoggle="window.pwned='toggle'">Toggle Tavern</details>`),
  { written: 'Rock &amp; Roll <Downtown>', shown: 'Rock & Roll <Downtown>' },
  {
    written: `&lt;img src=x onerror=&quot;window.pwned='ref'&quot;&gt;Ref &#38; Co`,
    shown: `<img src=x onerror="window.pwned='ref'">Ref & Co`,
  },
  {
    written: `</textarea><iframe srcdoc="<script>parent.pwned=1</script>"></iframe>Caf&eacute;`,
    shown: `</textarea><iframe srcdoc="<script>parent.pwned=1</script>"></iframe>Café`,
  },
];

/** Entries no screen can use, mixed into list answers. */
const UNUSABLE: unknown[] = [
  null,
  7,
  'Loose text',
  [1, 'Listed'],
  { name: 'No id' },
  { id: 99 },
  { id: 98, name: null },
];

/** Matches one endpoint of the game API, whatever its query. */
const endpoint = (name: string) => (url: URL) => url.pathname.endsWith(`/index.php/api/${name}`);

type Entry = Record<string, unknown>;

/**
 * Gives the real entries of every answer of the endpoint hostile names (ids
 * kept), with unusable entries between them. `names` also gets the answer's
 * `stateId`, so that the lists of two states never read alike.
 */
async function renameEntries(page: Page, name: string, names: (index: number, stateId: number) => HostileName) {
  await page.route(endpoint(name), async (route: Route) => {
    const stateId = Number(new URL(route.request().url()).searchParams.get('stateId') ?? 0);
    const response = await route.fetch();
    const real = (await response.json()) as Entry[];
    const json = real.flatMap((entry, i) => [
      UNUSABLE[i % UNUSABLE.length],
      { ...entry, name: names(i, stateId).written },
    ]);
    await route.fulfill({ response, json: [...json, ...UNUSABLE] });
  });
}

/** Whether anything from a name ran: a handler would set this flag or the page title. */
async function expectNothingRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => ({ pwned: (window as { pwned?: unknown }).pwned, title: document.title }))).toEqual({
    pwned: undefined,
    title: 'Tunora',
  });
}

/** Elements and attributes that names could have brought in, anywhere in the app, shadow roots included. */
async function markupFromNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: ParentNode) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        for (const attr of Array.from(el.attributes)) {
          if (/^on/i.test(attr.name) || /^\s*javascript:/i.test(attr.value)) found.push(`${el.tagName} ${attr.name}`);
        }
        if (/^(SCRIPT|IFRAME|OBJECT|EMBED|DETAILS)$/.test(el.tagName)) found.push(el.tagName);
        if (el.tagName === 'IMG' && el.getAttribute('src') === 'x') found.push('IMG src=x');
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document.querySelector('ion-app') ?? document.body);
    return found;
  });
}

async function expectSafe(page: Page): Promise<void> {
  expect(await markupFromNames(page)).toEqual([]);
  await expectNothingRan(page);
}

const select = (scope: Locator, label: string) => scope.locator(`ion-select[label="${label}"]`);

const options = (scope: Locator, label: string) => select(scope, label).locator('ion-select-option');

/**
 * Once the entry holds the options `expected` (by their texts), opens its list
 * and reads the names the list offers, in order.
 */
async function offered(page: Page, scope: Locator, label: string, expected: string[]): Promise<string[]> {
  await expect(options(scope, label)).toHaveText(expected);
  await select(scope, label).click();
  const radios = page.locator('ion-popover ion-radio');
  await expect(radios).toHaveCount(expected.length);
  return (await radios.allInnerTexts()).map((t) => t.trim());
}

/** Picks the option at `index` of the open list; returns what the closed field then shows. */
async function pick(page: Page, scope: Locator, label: string, index: number): Promise<string> {
  await page.locator('ion-popover ion-radio').nth(index).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  const text = select(scope, label).locator('.select-text');
  await expect(text).not.toHaveClass(/select-placeholder/);
  return (await text.innerText()).trim();
}

/**
 * Each name of the list in turn: the list offers exactly the usable entries,
 * by the names as they are shown, and the closed field shows the chosen one
 * the same way. The choice at `last` is the one left standing.
 */
async function chooseEach(page: Page, scope: Locator, label: string, shown: string[], last = 0): Promise<void> {
  const order = [...shown.keys()].filter((i) => i !== last).concat(last);
  for (const index of order) {
    expect(await offered(page, scope, label, shown), `the ${label} list`).toEqual(shown);
    expect(await pick(page, scope, label, index), `the closed ${label} field`).toBe(shown[index]);
    await expectSafe(page);
  }
}

const nameAt = (i: number) => HOSTILE[i % HOSTILE.length];

test('the search form and the games list show hostile names as text, and run nothing', async ({
  page,
  host,
  request,
}) => {
  const tag = randomUUID().slice(0, 6);
  const venues = [];
  for (const name of HOSTILE) venues.push(await newVenue(host, name.written, { gps: '0' }));
  const games: Array<HostileName & { id: number }> = [];
  for (const h of HOSTILE) {
    const written = `${h.written} #${tag}`;
    const { id } = await host.post<{ id: number }>('/games', { venueId: venues[0].venueId, name: written });
    games.push({ id, written, shown: `${h.shown} #${tag}` });
  }
  const states = await host.get<Array<{ id: number; cities: unknown[] }>>('/places');

  await renameEntries(page, 'getStates', (i) => nameAt(i));
  await renameEntries(page, 'getCities', (i, stateId) => nameAt(i + stateId));
  // The search answer's rows keep their order, with unusable entries between them.
  await page.route(endpoint('searchGames/'), async (route) => {
    const response = await route.fetch();
    const real = (await response.json()) as Entry[];
    await route.fulfill({ response, json: [null, ...real.flatMap((g, i) => [g, UNUSABLE[i % UNUSABLE.length]])] });
  });

  await signIn(page, await registerThroughApi(request));
  await screens.home(page).getByRole('button', { name: 'Play now' }).click();
  const form = screens.findGame(page);

  await chooseEach(
    page,
    form,
    'State/Province',
    states.map((_, i) => nameAt(i).shown),
  );
  await chooseEach(
    page,
    form,
    'City',
    states[0].cities.map((_, i) => nameAt(i + states[0].id).shown),
  );

  // Other suites add venues to the same city: the ones made here are looked up by name.
  const ours = venues.map((v, i) => HOSTILE[i].shown + v.venue.slice(HOSTILE[i].written.length));
  for (const name of ours) await expect(options(form, 'Venue').filter({ hasText: name })).toHaveCount(1);
  const venueNames = (await options(form, 'Venue').allTextContents()).map((t) => t.trim());
  for (const name of [...ours.slice(1), ours[0]]) {
    expect(await offered(page, form, 'Venue', venueNames), 'the Venue list').toEqual(venueNames);
    expect(await pick(page, form, 'Venue', venueNames.indexOf(name)), 'the closed Venue field').toBe(name);
    await expectSafe(page);
  }

  await form.getByRole('button', { name: 'Search' }).click();
  await expect(page).toHaveURL(/\/game\?/);
  const list = screens.games(page);
  const rows = list.locator('ion-item');
  await expect(rows.getByRole('button', { name: 'JOIN' })).toHaveCount(games.length);
  await expect(list.locator('ion-item ion-label')).toHaveText(games.map((g) => g.shown));
  await expect(list).not.toContainText('Game not found');
  await expectSafe(page);
  await page.screenshot({ path: `${E2E_RESULTS}/hostile-names-games.png`, animations: 'disabled' });

  // The last row, after all the unusable entries, joins its own game.
  const joined = page.waitForRequest((r) => endpoint('joinGame')(new URL(r.url())));
  await rows
    .nth(games.length - 1)
    .getByRole('button', { name: 'JOIN' })
    .click();
  expect((await joined).postDataJSON()).toEqual({ gameId: games[games.length - 1].id });
  await expect(page).toHaveURL(/\/game-card$/);
  await expectNothingRan(page);
});

test('registration offers hostile state and city names as text, runs nothing, and registers', async ({
  page,
  request,
}) => {
  const places = (await (await request.get('/index.php/api/getStates')).json()) as Entry[];
  await renameEntries(page, 'getStates', (i) => nameAt(i + 5));
  await renameEntries(page, 'getCities', (i, stateId) => nameAt(i + stateId + 1));
  const firstCities = (await (
    await request.get(`/index.php/api/getCities?stateId=${encodeURIComponent(String(places[0].id))}`)
  ).json()) as Entry[];

  await page.goto('/login');
  await screens.login(page).getByText('create a new account').click();
  const form = screens.register(page);
  await expect(form).toBeVisible();
  const email = uniqueEmail('hostile');
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password', { exact: true }).fill('pw-hostile-1');
  await form.getByLabel('Confirm Password').fill('pw-hostile-1');
  await form.getByLabel('Name').fill('<b onmouseover="window.pwned=1">Nina</b>');

  await chooseEach(
    page,
    form,
    'State/Province',
    places.map((_, i) => nameAt(i + 5).shown),
  );
  await chooseEach(
    page,
    form,
    'City',
    firstCities.map((_, i) => nameAt(i + Number(places[0].id) + 1).shown),
  );

  const registered = page.waitForResponse((r) => endpoint('register')(new URL(r.url())));
  await form.getByRole('button', { name: 'Register' }).click();
  const sent = (await registered).request().postDataJSON() as Entry;
  expect([sent['state'], sent['city']]).toEqual([String(places[0].id), String(firstCities[0].id)]);
  await expect(page).toHaveURL(/\/login$/);
  await expectSafe(page);
  await signIn(page, { username: email, password: 'pw-hostile-1' });
  await expectNothingRan(page);
});
