import { beforeEach, describe, expect, it } from 'vitest';
import { JoinLinkProvider } from '../../providers/join-link/join-link-provider';
import { allowConsole } from '../../testing/console-guard';
import { Fakes, openPage, provideFakes } from '../../testing/page-setup';
import { settle } from '../../testing/settle';
import { LoginFacebookPage } from './login-facebook-page';

// A join link waits for the sign-in: then the app goes home, as always, and the search
// form opens over home, as "Play now" would open it, so that back from it leads home.

let api: Fakes['api'];
let nav: Fakes['nav'];
let linkWaiting: boolean;

async function signIn(answer: (r: ReturnType<typeof api.last<'getLogin'>>) => void): Promise<void> {
  const { fixture, page } = await openPage(LoginFacebookPage);
  page.loginForm.username.set('ann@example.com');
  page.loginForm.password.set('secret');
  page.login();
  answer(api.last('getLogin'));
  await settle(fixture);
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  linkWaiting = false;
  // Whatever the sign-in leaves in the session is undone after each test.
  ({ api, nav } = provideFakes({
    providers: [{ provide: JoinLinkProvider, useValue: { pending: () => linkWaiting } }],
  }));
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
