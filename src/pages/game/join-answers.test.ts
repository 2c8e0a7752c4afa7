/*
 * Checks how the join and card answers are read, from complete bodies to an empty one. Unusable
 * input must come back as undefined, never as an exception, since the page branches on that value.
 */
import { describe, expect, it } from 'vitest';
import { readCardEntry, readErrorText, readJoinedGame } from './join-answers';

describe('readJoinedGame', () => {
  // Ids keep their type: 12 stays a number and '12' a text, which `toBe` tells apart. The 0 row
  // guards against a truthiness test that would drop a valid id.
  it.each([
    ['a number', { gameId: 12 }, 12],
    ['a text, kept as text', { gameId: '12' }, '12'],
    ['the number 0', { gameId: 0 }, 0],
    ['missing, with an error', { error: 'Game is over' }, undefined],
    ['null', { gameId: null }, undefined],
    ['an object', { gameId: { id: 1 } }, undefined],
    ['an empty body', undefined, undefined],
  ])('%s', (_case, answer, id) => {
    expect(readJoinedGame(answer)).toBe(id);
  });
});

describe('readCardEntry', () => {
  const card = { id: 7, games_id: '3' };

  it.each([
    ['card and codes', { card, codes: '2' }, { card, codes: '2' }],
    ['card without codes', { card }, { card, codes: undefined }],
    ['no card, with an error', { error: 'No card' }, undefined],
    ['a card that is not a record', { card: 'abc', codes: 1 }, undefined],
    ['a card that is a list', { card: [1, 2], codes: 1 }, undefined],
    ['an empty body', undefined, undefined],
  ])('%s', (_case, answer, entry) => {
    expect(readCardEntry(answer)).toEqual(entry);
  });

  // `toBe` compares identity, so a copied card with equal contents would fail here, although
  // `toEqual` above would accept it.
  it('hands the card record on as it came', () => {
    expect(readCardEntry({ card, codes: 1 })?.card).toBe(card);
  });
});

describe('readErrorText', () => {
  it.each([
    ['a text', { error: 'Game is over' }, 'Game is over'],
    ['an empty text', { error: '' }, undefined],
    ['true', { error: true }, undefined],
    ['none', { gameId: 1 }, undefined],
    ['an empty body', undefined, undefined],
  ])('%s', (_case, answer, text) => {
    expect(readErrorText(answer)).toBe(text);
  });
});
