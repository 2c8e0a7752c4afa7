/*
 * Exercises the registration screen against recorded fakes of the server calls, the alerts and the
 * navigation. A fresh page with an empty session is set up before each test. A test then sets form
 * controls or calls the page, ends the captured request with succeed or fail, lets the fixture
 * settle, and reads signals, elements and fakes. Because a request stays open until the test ends
 * it, the state in between, such as the spinner, can be checked too.
 */
import { ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { PlaceEntry, RegisterAnswer } from '../../providers/php-service/api-types';
import { Fakes, setUpPage } from '../../testing/page-setup';
import { settle } from '../../testing/settle';
import { RegisterPage } from './register-page';

/**
 * One id is a number and the other a string, since PlaceEntry admits both. The form controls hold
 * strings, so the tests choose '1' and '2'.
 */
const STATES: PlaceEntry[] = [
  { id: 1, name: 'Northshire' },
  { id: '2', name: 'Lakeland' },
];

/**
 * Reassigned before each test; the helpers below read root when they are called, so they look at
 * the current page.
 */
let api: Fakes['api'];
let alerts: Fakes['alerts'];
let nav: Fakes['nav'];
let fixture: ComponentFixture<RegisterPage>;
let page: RegisterPage;
let root: HTMLElement;

/**
 * The cast adds the toolkit's disabled property, which HTMLElement lacks. It also hides a null if
 * no such button is found.
 */
const registerButton = () => root.querySelector('ion-button.register') as HTMLElement & { disabled: boolean };
const optionTexts = (control: string) =>
  Array.from(root.querySelectorAll(`ion-select[data-place="${control}"] ion-select-option`)).map((o) =>
    o.textContent?.trim(),
  );

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ api, alerts, nav, fixture, page, root } = await setUpPage(RegisterPage, { session: { username: '', token: '' } }));
});

describe('RegisterPage lists', () => {
  it('offers the server lists of states and cities in its two choices, and no venue choice', async () => {
    // The states are asked for by setting up the page alone, exactly once.
    expect(api.requests('getStates')).toHaveLength(1);
    api.last('getStates').succeed(STATES);
    // Changing the control is enough to ask for cities; the state's value '2' must arrive as the
    // only argument.
    page.registerForm.controls.state.setValue('2');
    api.last('getCities').succeed([{ id: 20, name: 'Willowmere' }]);
    await settle(fixture);
    expect(api.last('getCities').args).toEqual(['2']);
    expect(optionTexts('state')).toEqual(['Northshire', 'Lakeland']);
    expect(optionTexts('city')).toEqual(['Willowmere']);
    expect(root.querySelectorAll('ion-select')).toHaveLength(2);
    expect(api.requests('getVenues')).toHaveLength(0);
  });

  it('keeps the lists as they were when a list request fails, and shows no alert', async () => {
    api.last('getStates').succeed(STATES);
    page.registerForm.controls.state.setValue('1');
    // The first city list has to arrive before the second request fails, or there would be no list
    // to keep.
    api.requests('getCities')[0].succeed([{ id: 10, name: 'Port Amberly' }]);
    page.registerForm.controls.state.setValue('2');
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    api.requests('getCities')[1].fail();
    await settle(fixture);
    expect(page.states()).toEqual(STATES);
    // State '2' is chosen by now, yet the cities of state '1' remain, because the failed request
    // brought nothing to replace them.
    expect(page.cities()).toEqual([{ id: 10, name: 'Port Amberly' }]);
    expect(alerts.shown).toHaveLength(0);
  });
});

describe('RegisterPage registration', () => {
  // Sets only the named controls; the others keep their initial empty string.
  function fill(values: Partial<Record<'email' | 'pass' | 'confirmPass' | 'name' | 'state' | 'city', string>>): void {
    for (const [name, value] of Object.entries(values)) page.registerForm.get(name)!.setValue(value);
  }

  it('sends every value as it stands, with an empty phone, also when the form breaks its rules', async () => {
    // The passwords differ only in the case of one letter, which must already count as a mismatch,
    // both on the group and on the confirmPass control.
    fill({ email: ' not an address ', pass: 'Secret1', confirmPass: 'secret1', name: '  ', state: '2' });
    expect(page.registerForm.hasError('pw_mismatch')).toBe(true);
    expect(page.registerForm.controls.confirmPass.hasError('pw_mismatch')).toBe(true);
    page.register();
    // The order is e-mail, password, its repetition, name, phone, state, city. Spaces are not
    // trimmed, and the city nobody chose goes out as an empty string.
    expect(api.requests('addUser')[0].args).toEqual([' not an address ', 'Secret1', 'secret1', '  ', '', '2', '']);
  });

  it('sends a registration with all fields empty', () => {
    page.register();
    expect(api.requests('addUser')[0].args).toEqual(['', '', '', '', '', '', '']);
  });

  it('shows the spinner while registering and stays enabled; each tap sends its own request', async () => {
    page.register();
    await settle(fixture);
    expect(page.isRegistering()).toBe(true);
    expect(registerButton().querySelector('ion-spinner')).not.toBeNull();
    // Falsy rather than false, so a property that was never set passes as well.
    expect(registerButton().disabled).toBeFalsy();
    page.register();
    expect(api.requests('addUser')).toHaveLength(2);
  });

  it('returns to the login screen after an answer without error, without signing in', async () => {
    page.register();
    api.requests('addUser')[0].succeed({ success: true } as RegisterAnswer);
    await settle(fixture);
    expect(nav.goBack).toHaveBeenCalledWith('login');
    expect(page.isRegistering()).toBe(false);
    expect(alerts.shown).toHaveLength(0);
    // Both were empty from the set-up, so any sign-in during registration would show here.
    expect(Globalvars._username).toBe('');
    expect(Globalvars._token).toBe('');
  });

  // A null or empty error is still a refusal and gives an empty sub-header. A check for truthiness
  // in the page would take these two answers for success and go back to login.
  it.each([
    [
      'an error text',
      { error: 'This e-mail address is already registered.' },
      'This e-mail address is already registered.',
    ],
    ['an error that is null', { error: null }, ''],
    ['an error that is empty', { error: '' }, ''],
  ])('refuses on %s: alert "Error" with "ok", values kept', async (_case, answer, subHeader) => {
    fill({ email: 'ann@example.com', name: 'Ann' });
    page.register();
    api.requests('addUser')[0].succeed(answer);
    await settle(fixture);
    expect(alerts.last()).toMatchObject({ header: 'Error', subHeader });
    expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['ok']);
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(page.isRegistering()).toBe(false);
    // A refusal must not reset the form, so the player can correct a value and register again.
    expect(page.registerForm.controls.email.value).toBe('ann@example.com');
  });

  it('describes a failed request in the alert', async () => {
    page.register();
    api.requests('addUser')[0].fail({ status: 0, message: 'The game server cannot be reached.' });
    await settle(fixture);
    expect(alerts.last()).toMatchObject({ header: 'Error', subHeader: 'The game server cannot be reached.' });
    expect(page.isRegistering()).toBe(false);
    expect(nav.goBack).not.toHaveBeenCalled();
  });

  it('goes back to login with "Back to login", also while registering', async () => {
    page.register();
    // The request is left unanswered on purpose: leaving must not wait for its outcome.
    await settle(fixture);
    (root.querySelector('ion-button.back') as HTMLElement).click();
    expect(nav.goBack).toHaveBeenCalledWith('login');
  });
});

describe('RegisterPage field marks', () => {
  // A single space is a valid name because Validators.required rejects only null and zero length.
  // An empty e-mail fails through that rule too, since Validators.pattern lets empty values pass.
  it.each([
    ['email', 'ann@example', true],
    ['email', 'ann@example.com', false],
    ['email', '', true],
    ['name', ' ', false],
    ['name', '', true],
  ])('%s "%s" invalid: %s', (field, value, invalid) => {
    const control = page.registerForm.get(field)!;
    control.setValue(value);
    expect(control.invalid).toBe(invalid);
  });
});
