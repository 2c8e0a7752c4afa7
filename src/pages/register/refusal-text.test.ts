import { describe, expect, it } from 'vitest';
import { refusalText, registrationRefusal } from './refusal-text';

describe('refusalText', () => {
  it.each([
    ['a text, as it came', 'This e-mail address is already registered.', 'This e-mail address is already registered.'],
    ['an empty text', '', ''],
    ['null', null, ''],
    ['a number', 3, '3'],
    ['false', false, 'false'],
    ['a record', { email: 'taken' }, '{"email":"taken"}'],
  ])('%s', (_case, error, text) => {
    expect(refusalText(error)).toBe(text);
  });
});

describe('registrationRefusal', () => {
  it.each([
    ['an error text', { error: 'Taken.' }, 'Taken.'],
    ['an error of null still refuses', { error: null }, ''],
    ['an error of false still refuses', { error: false }, 'false'],
    ['no error member', { id: 4 }, undefined],
    ['an empty record', {}, undefined],
    ['a text answer', 'error', undefined],
    ['a list', ['error'], undefined],
    ['null', null, undefined],
  ])('%s', (_case, answer, refusal) => {
    expect(registrationRefusal(answer)).toBe(refusal);
  });
});
