import { expect, test } from './support/fixtures';

// The open screens are the pages Ionic's outlet keeps in the document.
const openScreens = (page: import('@playwright/test').Page) => page.locator('ion-router-outlet > .ion-page');

test.describe('start-up', () => {
  for (const address of ['/', '/login', '/home', '/game-card', '/game?venue=1&date=2026-1-5', '/find-game', '/nowhere']) {
    test(`a start at ${address} begins at the login screen, alone`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(/\/login$/);
      await expect(openScreens(page)).toHaveCount(1);
      await expect(page.locator('ion-router-outlet > .ion-page').first()).toHaveJSProperty('tagName', 'APP-LOGIN-FACEBOOK-PAGE');
    });
  }
});
