import { TestBed } from '@angular/core/testing';
import { Mock, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenNavigator } from '../../app/screen-navigator';
import { AlertProvider } from '../../providers/alert/alert-provider';
import { FakeAlertProvider } from '../../providers/alert/fake-alert-provider';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { JoinLinkProvider } from '../../providers/join-link/join-link-provider';
import { PhpServiceProvider } from '../../providers/php-service/php-service-provider';
import { allowConsole } from '../../testing/console-guard';
import { FakePhpService } from '../../testing/fake-php-service';
import { settle } from '../../testing/settle';
import { LoginFacebookPage } from './login-facebook-page';

// A join link waits for the sign-in: then the app goes home, as always, and the search
// form opens over home, as "Play now" would open it, so that back from it leads home.

let api: FakePhpService;
let nav: { goForward: Mock<(route: string) => Promise<boolean>> };
let linkWaiting: boolean;

async function signIn(answer: (r: ReturnType<typeof api.last<'getLogin'>>) => void): Promise<void> {
  const fixture = TestBed.createComponent(LoginFacebookPage);
  await settle(fixture);
  const page = fixture.componentInstance;
  page.loginForm.username.set('ann@example.com');
  page.loginForm.password.set('secret');
  page.login();
  answer(api.last('getLogin'));
  await settle(fixture);
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  api = new FakePhpService();
  nav = { goForward: vi.fn(async () => true) };
  linkWaiting = false;
  TestBed.configureTestingModule({
    providers: [
      { provide: PhpServiceProvider, useValue: api },
      { provide: AlertProvider, useValue: new FakeAlertProvider() },
      { provide: ScreenNavigator, useValue: nav },
      { provide: JoinLinkProvider, useValue: { pending: () => linkWaiting } },
    ],
  });
});

afterEach(() => {
  Globalvars._username = '';
  Globalvars._token = '';
});

describe('sign-in with a join link waiting', () => {
  it.each([
    ['a link waiting', true, true, [['home'], ['find-game']]],
    ['no link', false, true, [['home']]],
    ['a link, but home was not reached', true, false, [['home']]],
  ])('with %s, the screens opened are %j', async (_case, waiting, homeReached, opened) => {
    linkWaiting = waiting;
    nav.goForward.mockImplementation((route: string) => Promise.resolve(route !== 'home' || homeReached));
    await signIn((r) => r.succeed({ api_token: 'tok' }));
    expect(nav.goForward.mock.calls).toEqual(opened);
  });

  it.each([
    ['refused', (r: ReturnType<typeof api.last<'getLogin'>>) => r.succeed({ error: true })],
    ['failed', (r: ReturnType<typeof api.last<'getLogin'>>) => r.fail({ message: 'No connection.' })],
  ])('a sign-in that is %s opens nothing', async (what, answer) => {
    if (what === 'failed') allowConsole('warn', /Sign-in failed/);
    linkWaiting = true;
    await signIn(answer);
    expect(nav.goForward).not.toHaveBeenCalled();
  });
});
