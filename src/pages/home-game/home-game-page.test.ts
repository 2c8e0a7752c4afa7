import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { SessionEndNotice } from '../../providers/session/session-end-notice';
import { Fakes, setUpPage } from '../../testing/page-setup';
import { HomeGamePage } from './home-game-page';

let nav: Fakes['nav'];
let browser: Fakes['browser'];
let root: HTMLElement;

const control = (name: string) => {
  const all = Array.from(root.querySelectorAll<HTMLElement>('button, ion-button'));
  const found = all.find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
  if (!found) throw new Error(`no control "${name}"`);
  return found;
};

beforeEach(async () => {
  ({ nav, browser, root } = await setUpPage(HomeGamePage));
});

describe('HomeGamePage', () => {
  it('opens the search form with the play-now picture', () => {
    control('Play now').click();
    expect(nav.goForward).toHaveBeenCalledWith('find-game');
  });

  it.each([
    ['News', environment.siteUrl],
    ['Greeting', environment.facebookUrl],
    ['Contact us', environment.contactUrl],
  ])('"%s" opens its outside page in the system browser and stays', (name, url) => {
    control(name).click();
    expect(browser.open).toHaveBeenCalledWith(url);
    expect(nav.goForward).not.toHaveBeenCalled();
    expect(nav.goRoot).not.toHaveBeenCalled();
  });

  it('survives a system browser that cannot open', async () => {
    // Catches the page's warning for the check below and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    browser.open.mockRejectedValueOnce(new Error('no browser'));
    control('News').click();
    // The rejection reaches the page's `catch` in a later microtask. Without yielding here, the
    // check would run before the warning is written.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('logs out: empties the session, tells the login screen, and makes login the only screen', () => {
    Globalvars._username = 'ann@example.com';
    Globalvars._token = 'tok';
    // Subscribed before the click, so that the announcement made during logout is counted.
    const ended = vi.fn();
    TestBed.inject(SessionEndNotice).ended$.subscribe(ended);
    control('Logout').click();
    expect(Globalvars._username).toBe('');
    expect(Globalvars._token).toBe('');
    // Logout assigns no penalty time, so this value must still read 30 afterwards.
    expect(Globalvars._penalty_time).toBe(30);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(nav.goRoot).toHaveBeenCalledWith('login');
  });
});
