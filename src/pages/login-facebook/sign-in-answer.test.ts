/*
 * Pins the order in which a sign-in answer is judged: first whether it is an object, then its
 * error, then its token. A true error therefore wins even beside a valid token.
 */
import { describe, expect, it } from 'vitest';
import { readSignInAnswer } from './sign-in-answer';

describe('readSignInAnswer', () => {
  // The number 0 does not count as an error, but the text "0" does. A token must be a text that is
  // not empty, so 12345 is unreadable rather than converted to '12345'.
  it.each([
    ['a token', { api_token: 'abc' }, { kind: 'signed-in', token: 'abc' }],
    ['a token and a null error', { error: null, api_token: 'abc' }, { kind: 'signed-in', token: 'abc' }],
    ['a token and a false error', { error: false, api_token: 'abc' }, { kind: 'signed-in', token: 'abc' }],
    ['a token and an error 0', { error: 0, api_token: 'abc' }, { kind: 'signed-in', token: 'abc' }],
    ['an error text', { error: 'Username and password do not match.' }, { kind: 'refused' }],
    ['an error true beside a token', { error: true, api_token: 'abc' }, { kind: 'refused' }],
    ['the error text "0"', { error: '0' }, { kind: 'refused' }],
    ['no token', {}, { kind: 'unreadable' }],
    ['a null error and no token', { error: null }, { kind: 'unreadable' }],
    ['an empty token', { api_token: '' }, { kind: 'unreadable' }],
    ['a token that is a number', { api_token: 12345 }, { kind: 'unreadable' }],
    ['an empty body', undefined, { kind: 'unreadable' }],
    ['a list', [{ api_token: 'abc' }], { kind: 'unreadable' }],
    ['a text', 'abc', { kind: 'unreadable' }],
  ])('%s', (_case, answer, outcome) => {
    expect(readSignInAnswer(answer)).toEqual(outcome);
  });
});
