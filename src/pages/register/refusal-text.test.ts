/*
 * Checks that each kind of refusal value becomes a text the alert can show, with null giving an
 * empty text and a record its JSON.
 */
import { describe, expect, it } from 'vitest';
import { refusalText } from './refusal-text';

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
