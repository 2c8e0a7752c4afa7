/*
 * Checks that only non-empty text yields a picture address, with the base put directly before it,
 * which is why the base ends in a slash; any other answer gives empty text.
 */
import { describe, expect, it } from 'vitest';
import { adPictureAddress } from './ad-answer';

describe('adPictureAddress', () => {
  it.each([
    ['a file name', 'centre.png', 'http://img.test/uploads/centre.png'],
    ['a name with a folder', 'venues/3/pop.jpg', 'http://img.test/uploads/venues/3/pop.jpg'],
    ['the empty text', '', ''],
    ['an empty body', undefined, ''],
    ['null', null, ''],
    ['an object', { file: 'a.png' }, ''],
    ['a list', ['a.png'], ''],
    ['a number', 7, ''],
    ['false', false, ''],
  ])('%s', (_case, answer, address) => {
    expect(adPictureAddress('http://img.test/uploads/', answer)).toBe(address);
  });
});
