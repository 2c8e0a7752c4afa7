import { Locator, Page } from '@playwright/test';
import { dateText, expect, test } from './support/fixtures';
import { choose, registerThroughApi, screens, signIn } from './support/journey';
import { waitPresented } from './support/overlays';
import { IPHONE_USER_AGENT, lookOf } from './support/phone';
import { MONTHS } from './support/calendar';

// The search form's date entry: only "Done" changes the date the search sends.
// A day tapped and then left by "Cancel", the back action or the backdrop is
// forgotten: the entry opens on the stored date again, and a later "Done" sends that.

interface Venue {
  name: string;
  cityName: string;
  stateName: string;
}

const calendar = (page: Page) => page.locator('ion-modal ion-datetime');
const dateButton = (page: Page) => screens.findGame(page).locator('ion-datetime-button');

/** The date as the date entry's button shows it: "Mar 07, 2020". */
const shown = (d: Date) =>
  new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric' }).format(d);

/** The 15th of the month `months` after today's: another month, so that the calendar has to move. */
function laterDay(months: number): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth() + months, 15);
}

async function openEntry(page: Page): Promise<Locator> {
  await dateButton(page).click();
  const entry = calendar(page);
  await expect(entry).toBeVisible();
  await waitPresented(page.locator('ion-modal.show-modal'));
  return entry;
}

/** The day the entry marks as chosen, as "Y-M-D". */
const activeDay = (entry: Locator) =>
  entry
    .locator('.calendar-day-active:not(.calendar-day-adjacent-day)')
    .evaluate(
      (el) => `${el.getAttribute('data-year')}-${el.getAttribute('data-month')}-${el.getAttribute('data-day')}`,
    );

/** Steps the open calendar forward to the month of `day` and taps it, without "Done". */
async function tapDay(entry: Locator, day: Date): Promise<void> {
  // The heading names the month shown, in English: "January 2027".
  const heading = entry.locator('.calendar-month-year');
  const [month, year] = (await heading.innerText()).trim().split(/\s+/);
  const steps = (day.getFullYear() - Number(year)) * 12 + day.getMonth() - MONTHS.indexOf(month);
  for (let i = 0; i < steps; i += 1) {
    const before = await heading.innerText();
    await entry.getByRole('button', { name: 'Next month' }).click();
    await expect(heading).not.toHaveText(before);
  }
  await entry
    .locator(
      `.calendar-day:not(.calendar-day-adjacent-day)[data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"][data-day="${day.getDate()}"]`,
    )
    .click();
  await expect.poll(() => activeDay(entry)).toBe(dateText(day));
}

const closings: Array<[string, (page: Page, entry: Locator) => Promise<void>]> = [
  ['"Cancel"', (_page, entry) => entry.getByRole('button', { name: 'Cancel' }).click()],
  ['the back action', (page) => page.goBack().then(() => undefined)],
  [
    'a tap on the backdrop',
    (page) => page.locator('ion-modal.show-modal ion-backdrop').click({ position: { x: 6, y: 6 } }),
  ],
];

test.describe("the search form's date entry", () => {
  let venue: Venue;

  test.beforeEach(async ({ page, request, host }) => {
    const venues = await host.get<Venue[]>('/venues');
    venue = venues.find((v) => v.name === 'Harbour Lights Tavern')!;
    await signIn(page, await registerThroughApi(request));
    await screens.home(page).getByRole('button', { name: 'Play now' }).click();
    await expect(page).toHaveURL(/\/find-game$/);
    const form = screens.findGame(page);
    await choose(page, form, 'State/Province', venue.stateName);
    await choose(page, form, 'City', venue.cityName);
    await choose(page, form, 'Venue', venue.name);
  });

  /** Searches, and checks the day sent: "Y-M-D" as the app sends it. */
  async function expectSearchFor(page: Page, day: string): Promise<void> {
    await screens.findGame(page).getByRole('button', { name: 'Search' }).click();
    await expect(page).toHaveURL(new RegExp(`/game\\?venue=\\d+&date=${day}$`));
  }

  for (const [way, close] of closings) {
    test(`a day tapped and left by ${way} is forgotten: the entry reopens on the stored date, and "Done" keeps it`, async ({
      page,
    }) => {
      // The stored day is the page's today, read from the form itself: a run across midnight
      // has the form's today and the test's differ.
      let entry = await openEntry(page);
      const stored = await activeDay(entry);
      const [year, month, day] = stored.split('-').map(Number);
      const shownStored = shown(new Date(year, month - 1, day));
      await expect(dateButton(page)).toContainText(shownStored);
      await tapDay(entry, laterDay(2));

      await close(page, entry);
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
      await expect(page).toHaveURL(/\/find-game$/);
      await expect(dateButton(page)).toContainText(shownStored);

      entry = await openEntry(page);
      expect(await activeDay(entry)).toBe(stored);
      await entry.getByRole('button', { name: 'Done' }).click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
      await expect(dateButton(page)).toContainText(shownStored);
      await expectSearchFor(page, stored);
    });
  }

  test('"Done" changes the date; a later pick left by "Cancel" goes back to that one, not to today', async ({
    page,
  }) => {
    const first = laterDay(1);
    let entry = await openEntry(page);
    await tapDay(entry, first);
    await entry.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    await expect(dateButton(page)).toContainText(shown(first));

    entry = await openEntry(page);
    expect(await activeDay(entry)).toBe(dateText(first));
    await tapDay(entry, laterDay(3));
    await entry.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    await expect(dateButton(page)).toContainText(shown(first));

    entry = await openEntry(page);
    expect(await activeDay(entry)).toBe(dateText(first));
    await entry.getByRole('button', { name: 'Done' }).click();
    await expect(dateButton(page)).toContainText(shown(first));
    await expectSearchFor(page, dateText(first));
  });
});

// The dialog is the calendar: no strip of the dialog's own colour beside it, in either look.
for (const look of ['md', 'ios'] as const) {
  test.describe(`the date dialog in the ${look === 'ios' ? 'iOS' : 'Material'} look`, () => {
    if (look === 'ios') test.use({ userAgent: IPHONE_USER_AGENT });

    for (const width of [360, 390]) {
      test(`at ${width} px the calendar covers the whole dialog`, async ({ page, request }) => {
        await page.setViewportSize({ width, height: 800 });
        await signIn(page, await registerThroughApi(request));
        expect(await lookOf(page)).toBe(look);
        await screens.home(page).getByRole('button', { name: 'Play now' }).click();
        const entry = await openEntry(page);
        const dialog = await page.locator('ion-modal.show-modal').evaluate((modal) => {
          // The dialog's box, as the modal's "content" part draws it.
          const box = modal.shadowRoot!.querySelector('[part~="content"]')!.getBoundingClientRect();
          return { x: box.x, y: box.y, width: box.width, height: box.height };
        });
        const calendarBox = (await entry.boundingBox())!;
        for (const side of ['x', 'y', 'width', 'height'] as const) {
          expect(Math.abs(calendarBox[side] - dialog[side]), `${side} of the calendar against the dialog`).toBeLessThan(
            1,
          );
        }
      });
    }
  });
}
