import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { LoginAnswer } from '../../providers/php-service/api-types';
import { allowConsole } from '../../testing/console-guard';
import { SentRequest } from '../../testing/fake-php-service';
import { Fakes, setUpPage } from '../../testing/page-setup';
import { settle } from '../../testing/settle';
import { LoginFacebookPage } from './login-facebook-page';
import { SessionEndNotice } from '../../providers/session/session-end-notice';

let api: Fakes['api'];
let alerts: Fakes['alerts'];
let nav: Fakes['nav'];
let fixture: ComponentFixture<LoginFacebookPage>;
let page: LoginFacebookPage;
let root: HTMLElement;

const signInButton = () => root.querySelector('button.login-sign-in') as HTMLButtonElement;
const entry = (label: string) => root.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand. It is what
 * carries the text into the page's signals.
 */
async function type(label: string, value: string): Promise<void> {
  const input = entry(label);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle(fixture);
}

/**
 * Calls `login()` directly instead of clicking. A disabled button ignores clicks, so only a direct
 * call shows that the method itself refuses a second sign-in.
 */
async function tapSignIn(): Promise<void> {
  page.login();
  await settle(fixture);
}

beforeEach(async () => {
  ({ api, alerts, nav, fixture, page, root } = await setUpPage(LoginFacebookPage, {
    session: { username: 'before@example.com', token: 'old-token' },
  }));
});

describe('LoginFacebookPage', () => {
  // The form asks only that both texts are not empty. Two spaces and one space therefore enable
  // the button, and 'ann' passes because the address format is not checked.
  it.each([
    ['both empty', '', '', true],
    ['no password', 'ann@example.com', '', true],
    ['no user name', '', 'secret', true],
    ['both filled', 'ann@example.com', 'secret', false],
    ['both made of spaces', '  ', ' ', false],
    ['a user name that is not an e-mail address', 'ann', 'secret', false],
  ])('Sign In with %s: disabled %s', async (_case, username, password, disabled) => {
    await type('Email', username);
    await type('Password', password);
    expect(signInButton().disabled).toBe(disabled);
  });

  // The spaces at both ends and inside the password must arrive at the server, so trimming
  // anywhere on the way would fail this test.
  it('sends both values exactly as entered, spaces included', async () => {
    await type('Email', ' ann@example.com ');
    await type('Password', '  pass word ');
    await tapSignIn();
    expect(api.requests('getLogin').map((l) => l.args)).toEqual([[' ann@example.com ', '  pass word ']]);
  });

  it('is busy while the answer is outstanding: disabled, with a spinner, one request only', async () => {
    await type('Email', 'ann@example.com');
    await type('Password', 'secret');
    expect(signInButton().querySelector('.login-spinner')).toBeNull();
    await tapSignIn();
    expect(page.isSigningIn()).toBe(true);
    expect(signInButton().disabled).toBe(true);
    expect(signInButton().querySelector('.login-spinner')).not.toBeNull();
    // The second call arrives while `isSigningIn` is still true and returns early, so the count
    // stays at one.
    await tapSignIn();
    expect(api.requests('getLogin')).toHaveLength(1);
  });

  it('signs in with the name that was sent, not what the entry holds when the answer comes', async () => {
    await type('Email', 'ann@example.com');
    await type('Password', 'secret');
    await tapSignIn();
    // Changes the entry while the request is out. `login()` took its copy of the name before
    // sending, so the session gets the name the token belongs to.
    await type('Email', 'someone.else@example.com');
    api.last('getLogin').succeed({ api_token: 'tok-1' });
    await settle(fixture);
    expect(Globalvars._username).toBe('ann@example.com');
    expect(Globalvars._token).toBe('tok-1');
    expect(nav.goForward).toHaveBeenCalledWith('home');
    expect(page.isSigningIn()).toBe(false);
    expect(alerts.shown).toHaveLength(0);
  });

  // Each row settles the outstanding request in its own way. Only a true `error` blames the
  // credentials; a failed request, a null error without a token and an empty body all end in
  // "Server error.".
  it.each([
    ['a refusal', (c: SentRequest<LoginAnswer>) => c.succeed({ error: 'no' }), 'Username and password do not match.'],
    ['a failed request', (c: SentRequest<LoginAnswer>) => c.fail({ status: 0 }), 'Server error.'],
    ['an answer without a token', (c: SentRequest<LoginAnswer>) => c.succeed({ error: null }), 'Server error.'],
    [
      'an empty answer',
      (c: SentRequest<LoginAnswer>) => c.succeed(undefined as unknown as LoginAnswer),
      'Server error.',
    ],
  ])('after %s: alert, session untouched, entries kept, button enabled again', async (_case, outcome, subHeader) => {
    // The first pattern is left open at the end because the failure's message follows it, while
    // the second must match the whole text. The refusal row writes no warning.
    allowConsole('warn', /^Sign-in (failed: |answer without a token$)/);
    await type('Email', 'ann@example.com');
    await type('Password', 'wrong');
    await tapSignIn();
    outcome(api.last('getLogin'));
    await settle(fixture);
    expect(alerts.shown).toHaveLength(1);
    expect(alerts.last()).toMatchObject({ header: 'Login failed', subHeader });
    expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['Dismiss']);
    expect(Globalvars._username).toBe('before@example.com');
    expect(Globalvars._token).toBe('old-token');
    expect(nav.goForward).not.toHaveBeenCalled();
    expect(entry('Email').value).toBe('ann@example.com');
    expect(entry('Password').value).toBe('wrong');
    expect(signInButton().disabled).toBe(false);
    // A second request proves that the busy flag was reset; otherwise `login()` would return
    // without sending.
    await tapSignIn();
    expect(api.requests('getLogin')).toHaveLength(2);
  });

  it('opens registration, also while a sign-in is outstanding', async () => {
    await type('Email', 'ann@example.com');
    await type('Password', 'secret');
    await tapSignIn();
    (root.querySelector('a.login-signup') as HTMLAnchorElement).click();
    expect(nav.goForward).toHaveBeenCalledWith('register');
  });

  // Emptying the password signal also makes the form invalid, which is why the button ends up
  // disabled while the user name is still there.
  it('empties the password, and keeps the user name, when the session ends', async () => {
    await type('Email', 'ann@example.com');
    await type('Password', 'secret');
    TestBed.inject(SessionEndNotice).announce();
    await settle(fixture);
    expect(entry('Password').value).toBe('');
    expect(entry('Email').value).toBe('ann@example.com');
    expect(signInButton().disabled).toBe(true);
  });
});
