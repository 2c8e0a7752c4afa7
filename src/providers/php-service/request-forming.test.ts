/*
 * Pins down the exact text of addresses and JSON bodies formed for the game server, without
 * sending anything. Expected values are written out in full, so a change in encoding, order or
 * types shows up as a different string.
 */
import { describe, expect, it } from 'vitest';
import { encodeComponent, formAddress, formBody, sessionQuery } from './request-forming';

describe('encodeComponent', () => {
  // The rows cover characters that `encodeURIComponent` would leave alone, such as the apostrophe,
  // and characters of several UTF-8 bytes: "é" becomes two encoded bytes, the emoji four.
  it.each([
    ['a+b@c d', 'a%2Bb%40c%20d'],
    ["!'()*", '%21%27%28%29%2A'],
    ['~-_.AZaz09', '~-_.AZaz09'],
    ['a&b=c', 'a%26b%3Dc'],
    ['é', '%C3%A9'],
    ['Zoë😀', 'Zo%C3%AB%F0%9F%98%80'],
    ['', ''],
  ])('%j → %s', (value, encoded) => {
    expect(encodeComponent(value)).toBe(encoded);
  });
});

describe('formAddress', () => {
  const base = 'https://games.example/index.php/api';
  // Without pairs there must be no "?", and an empty value keeps its key and "=".
  it.each([
    ['/getStates', undefined, base + '/getStates'],
    ['/getCities', [['stateId', '4']], base + '/getCities?stateId=4'],
    [
      '/getVenues',
      [
        ['stateId', '4'],
        ['cityId', ''],
      ],
      base + '/getVenues?stateId=4&cityId=',
    ],
    [
      '/searchGames/',
      [
        ['date', '2026-7-4'],
        ['venue', '12'],
      ],
      base + '/searchGames/?date=2026-7-4&venue=12',
    ],
    [
      '/getStatusGame',
      sessionQuery('ann+1@x.org', 't&k=v'),
      base + '/getStatusGame?username=ann%2B1%40x.org&token=t%26k%3Dv',
    ],
    ['/joinGame', sessionQuery('', ''), base + '/joinGame?username=&token='],
  ] as const)('%s %j', (path, query, address) => {
    expect(formAddress(base, path, query)).toBe(address);
  });

  // Reads the address back with the platform's own parser. Unencoded, the token 'a=b&c' would end
  // at "&" and leave a third key, `c`.
  it('keeps every query value in its own pair, whatever it holds', () => {
    const address = formAddress(base, '/checkCell', sessionQuery("o'neil (x)*!~", 'a=b&c'));
    const params = new URL(address).searchParams;
    expect([...params.keys()]).toEqual(['username', 'token']);
    expect(params.get('username')).toBe("o'neil (x)*!~");
    expect(params.get('token')).toBe('a=b&c');
  });
});

describe('formBody', () => {
  it('leaves absent members out and keeps types, order, empty texts and null', () => {
    const body = formBody([
      ['gameId', 7],
      ['cardnum', '7'],
      ['missing', undefined],
      ['empty', ''],
      ['none', null],
      ['codes', ['b5', 'n3']],
    ]);
    // Compared as text, since parsing first would hide the order; 7 and "7" must stay distinct.
    expect(body).toBe('{"gameId":7,"cardnum":"7","empty":"","none":null,"codes":["b5","n3"]}');
  });
});
