import { ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { RegisterAnswer } from '../../providers/php-service/api-types';
import { Fakes, openPage, setUpPage } from '../../testing/page-setup';
import { settle } from '../../testing/settle';
import { RegisterPage } from '../register/register-page';
import { LoginFacebookPage } from './login-facebook-page';

// The login screen stays open beneath the registration screen; a registration that
// succeeds brings it back with the new account's e-mail in and a line that says so.

const LINE = 'Account created. Sign in with your password.';

let api: Fakes['api'];
let alerts: Fakes['alerts'];
let nav: Fakes['nav'];
let login: ComponentFixture<LoginFacebookPage>;
let loginRoot: HTMLElement;
let register: ComponentFixture<RegisterPage>;

const entry = (label: string) => loginRoot.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
const line = () => loginRoot.querySelector('[role="status"]');

async function typeOnLogin(label: string, value: string): Promise<void> {
  entry(label).value = value;
  entry(label).dispatchEvent(new Event('input'));
  await settle(login);
}

/** Fills the registration form and taps "Register"; the answer is the test's to give. */
async function registerAs(email: string): Promise<void> {
  const form = register.componentInstance.registerForm;
  form.setValue({ email, pass: 'pw-1', confirmPass: 'pw-1', name: 'Ann', state: '1', city: '10' });
  register.componentInstance.register();
  await settle(register);
}

async function both(): Promise<void> {
  await settle(register);
  await settle(login);
}

beforeEach(async () => {
  ({
    api,
    alerts,
    nav,
    fixture: login,
    root: loginRoot,
  } = await setUpPage(LoginFacebookPage, { session: { username: '', token: '' } }));
  // What the player had typed on the login screen before going to register.
  await typeOnLogin('Email', 'someone@example.com');
  await typeOnLogin('Password', 'half-remembered');
  ({ fixture: register } = await openPage(RegisterPage));
});

describe('the login screen after a registration', () => {
  it('shows the e-mail just registered, an empty password and the line, in place of what was typed', async () => {
    expect(line()).toBeNull();
    await registerAs('new.player@example.com');
    api.last('addUser').succeed({ success: true } as RegisterAnswer);
    await both();
    expect(nav.goBack).toHaveBeenCalledWith('login');
    expect(entry('Email').value).toBe('new.player@example.com');
    expect(entry('Password').value).toBe('');
    expect(line()?.textContent?.trim()).toBe(LINE);
    // Ready for the password alone: typed, it enables "Sign In" for that account.
    await typeOnLogin('Password', 'pw-1');
    login.componentInstance.login();
    expect(api.last('getLogin').args).toEqual(['new.player@example.com', 'pw-1']);
  });

  it('takes the e-mail that was sent, not what the entry holds when the answer comes', async () => {
    await registerAs('sent@example.com');
    register.componentInstance.registerForm.controls.email.setValue('changed@example.com');
    api.last('addUser').succeed({ success: true } as RegisterAnswer);
    await both();
    expect(entry('Email').value).toBe('sent@example.com');
  });

  it.each([
    ['a refusal', (r: ReturnType<typeof api.last<'addUser'>>) => r.succeed({ error: 'This e-mail is taken.' })],
    ['a refusal with a null error', (r: ReturnType<typeof api.last<'addUser'>>) => r.succeed({ error: null })],
    ['a failed request', (r: ReturnType<typeof api.last<'addUser'>>) => r.fail({ message: 'No connection.' })],
  ])('after %s the login screen keeps what was typed, without the line', async (_case, answer) => {
    await registerAs('new.player@example.com');
    answer(api.last('addUser'));
    await both();
    expect(alerts.shown).toHaveLength(1);
    expect(entry('Email').value).toBe('someone@example.com');
    expect(entry('Password').value).toBe('half-remembered');
    expect(line()).toBeNull();
  });

  it.each([
    [
      'a sign-in that succeeds',
      async () => {
        await typeOnLogin('Password', 'pw-1');
        login.componentInstance.login();
        api.last('getLogin').succeed({ api_token: 'tok' });
      },
      null,
    ],
    [
      'a new way to registration',
      async () => {
        login.componentInstance.signup();
      },
      null,
    ],
    [
      'a sign-in that is refused',
      async () => {
        await typeOnLogin('Password', 'wrong');
        login.componentInstance.login();
        api.last('getLogin').succeed({ error: true });
      },
      LINE,
    ],
  ])('after %s the line reads %j', async (_case, step, after) => {
    await registerAs('new.player@example.com');
    api.last('addUser').succeed({ success: true } as RegisterAnswer);
    await both();
    await step();
    await both();
    expect(line()?.textContent?.trim() ?? null).toBe(after);
  });
});
