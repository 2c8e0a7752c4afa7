// Names refuse characters that draw nothing or turn the text around them:
// bidirectional overrides, zero-width spaces and the like. Joiners some
// scripts and emoji need inside a word are kept.

import { beforeAll, describe, expect, it } from 'vitest';
import { hasHiddenCharacters } from '../src/rules/names.js';
import { suiteServer } from './fixtures.js';

/**
 * Each pair is a label, used in test titles and failure messages, and a name that must be refused.
 * Order matters: the host tests take only the first six, which are all direction controls, so a
 * new entry placed among them changes what those tests cover.
 */
const REFUSED: Array<[string, string]> = [
  ['a right-to-left override', 'Bob\u202Egnp.exe'],
  ['a left-to-right override', '\u202DAlice'],
  ['a right-to-left isolate', 'Al\u2067ice'],
  ['a pop directional formatting', 'Alice\u202C'],
  ['a right-to-left mark', 'Alice\u200F'],
  ['an Arabic letter mark', 'Al\u061Cice'],
  ['a zero-width space', 'Ali\u200Bce'],
  ['a word joiner', 'Ali\u2060ce'],
  ['a byte order mark', '\uFEFFAlice'],
  ['a soft hyphen', 'Ali\u00ADce'],
  ['a tag character', 'Alice\u{E0041}'],
  ['a zero-width joiner at the end', 'Alice\u200D'],
  ['a zero-width non-joiner beside a space', 'Alice \u200CBob'],
  ['a C1 control', 'Alice\u0085'],
  ['a line separator', 'Alice\u2028Bob'],
  ['a tab', 'Alice\tBob'],
];

/**
 * The two joiners refused above at a word's end or beside a space are kept here, between two
 * visible characters. In the Malayalam entry, slice(0, 2) drops the literal's own joiner and the
 * next string puts one back, so the name holds exactly one.
 */
const KEPT: Array<[string, string]> = [
  ['Persian with a non-joiner inside a word', 'می\u200Cخواهم'],
  ['Malayalam with a joiner inside a word', 'ന്\u200D'.slice(0, 2) + '\u200Dന'],
  ['an emoji family', '👩\u200D👩\u200D👧 Night'],
  ['accents and other scripts', 'Zoë Ångström 東京 Ольга'],
  ['punctuation', "O'Brien & Sons, No. 1 — the best!"],
];

describe('hasHiddenCharacters', () => {
  it.each(REFUSED)('refuses %s', (_what, name) => expect(hasHiddenCharacters(name)).toBe(true));
  it.each(KEPT)('keeps %s', (_what, name) => expect(hasHiddenCharacters(name)).toBe(false));
});

describe('names from the host and from players', () => {
  const s = suiteServer();
  let venueId: number;
  let stateId: number;

  beforeAll(async () => {
    venueId = await s.venueId('Harbour Lights Tavern');
    stateId = Number((await s.place()).state);
  });

  // These closures are built while tests are collected, before beforeAll has run; they read
  // venueId and stateId only when called, so the ids are set by then.
  const hostNames: Array<[string, (name: string) => Promise<{ status: number; body: any }>]> = [
    ['a new state', (name) => s.host('POST', '/states', { name })],
    ['a renamed state', (name) => s.host('POST', `/states/${stateId}`, { name })],
    ['a new city', (name) => s.host('POST', '/cities', { stateId, name })],
    ['a new venue', (name) => s.host('POST', '/venues', { cityId: 1, name })],
    ['a renamed venue', (name) => s.host('POST', `/venues/${venueId}`, { name })],
    ['a new game', (name) => s.host('POST', '/games', { venueId, name })],
    ['a new daily game', (name) => s.host('POST', '/daily-games', { venueId, name })],
  ];

  it.each(hostNames)('refuses %s named with a hidden character, with 400, and stores nothing', async (_what, send) => {
    for (const [what, name] of REFUSED.slice(0, 6)) {
      // Taken anew for each name, so a difference afterwards points to that one request.
      const before = await s.snapshot();
      const r = await send(name);
      expect(r.status, what).toBe(400);
      expect(r.body.error, what).toMatch(/invisible formatting characters/);
      expect(await s.snapshot(), what).toEqual(before);
    }
    const [, persian] = KEPT[0];
    // The counter-check: a route that refused every name would pass the loop above but fail here.
    // The random suffix keeps the name different from case to case.
    expect((await send(`${persian} ${Math.random()}`)).status).toBeLessThan(300);
  });

  it('refuses a player named with a hidden character, in the answer the app shows, and keeps other scripts', async () => {
    const { state, city } = await s.place();
    const register = (name: string, i: number) =>
      s.register({
        username: `named${i}@example.test`,
        password: 'a-password',
        cpassword: 'a-password',
        name,
        phone: '',
        state,
        city,
      });
    for (const [i, [what, name]] of REFUSED.entries()) {
      const r = await register(name, i);
      // Unlike the host's routes, which answer 400, registration reports a refusal as 200 with an
      // error in the body.
      expect(r.status, what).toBe(200);
      expect(r.body.error, what).toMatch(/invisible formatting characters/);
    }
    // Adding 100 keeps the usernames apart: the refused names used named0 to named15, these use
    // named100 to named104.
    for (const [i, [what, name]] of KEPT.entries())
      expect((await register(name, 100 + i)).body, what).toEqual({ success: true });
  });
});
