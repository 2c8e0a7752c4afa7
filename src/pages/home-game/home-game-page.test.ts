/*
 * Runs the menu screen with a mocked navigator and system browser, and clicks its rendered
 * controls by their visible or accessible name. The tests check where each control leads and what
 * logout does to the shared session. `Globalvars` is static and outlives a test, so its session
 * values are emptied after each one.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenNavigator } from '../../app/screen-navigator';
import { environment } from '../../environments/environment';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { SystemBrowserProvider } from '../../providers/system-browser/system-browser-provider';
import { SessionEndNotice } from '../../providers/session/session-end-notice';
import { HomeGamePage } from './home-game-page';

let nav: { goForward: ReturnType<typeof vi.fn>; goRoot: ReturnType<typeof vi.fn> };
let browser: { open: ReturnType<typeof vi.fn> };
let fixture: ComponentFixture<HomeGamePage>;

const control = (name: string) => {
  const all = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('button, ion-button'));
  // An aria-label takes precedence over the button's text, so a picture button can be found by
  // name too. When nothing matches, the helper throws with the name it looked for.
  const found = all.find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
  if (!found) throw new Error(`no control "${name}"`);
  return found;
};

beforeEach(async () => {
  nav = { goForward: vi.fn(async () => true), goRoot: vi.fn(async () => true) };
  // The mock has to return a promise, because the page chains `catch` onto the result of `open`.
  browser = { open: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ScreenNavigator, useValue: nav },
      { provide: SystemBrowserProvider, useValue: browser },
    ],
  });
  fixture = TestBed.createComponent(HomeGamePage);
  await fixture.whenStable();
});

afterEach(() => {
  Globalvars._username = '';
  Globalvars._token = '';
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
