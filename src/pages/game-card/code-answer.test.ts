/*
 * Checks how the answer to a scanned code becomes an outcome: a real error refuses the code and
 * hides any count, otherwise the answer's count is taken as received. Counts may be numbers or
 * text, and one that cannot be read is announced as no codes.
 */
import { codesMessage, readCodeAnswer } from './code-answer';

describe('codesMessage', () => {
  it.each([
    [1, 'Code is valid! You have 1 code.'],
    ['1', 'Code is valid! You have 1 code.'],
    [3, 'Code is valid! You have 3 codes.'],
    ['12', 'Code is valid! You have 12 codes.'],
    [0, 'No codes found.'],
    ['0', 'No codes found.'],
    [undefined, 'No codes found.'],
    [null, 'No codes found.'],
    ['many', 'No codes found.'],
  ])('count %j: %j', (codes, message) => {
    expect(codesMessage(codes)).toBe(message);
  });
});

describe('readCodeAnswer', () => {
  it('shows only the error when an answer holds an error and a count', () => {
    expect(readCodeAnswer({ error: 'Code already used', codes: 4 })).toEqual({
      kind: 'refused',
      header: 'Code already used',
    });
  });

  // Empty text, null, false and 0 are no error. The count keeps its type, so '1' stays text, and
  // an answer without one yields undefined.
  it.each([
    [{ error: '', codes: 2 }, 2],
    [{ error: null, codes: '1' }, '1'],
    [{ error: false, codes: 3 }, 3],
    [{ error: 0, codes: 0 }, 0],
    [{ codes: 5 }, 5],
    [{}, undefined],
  ])('%j is accepted and replaces the count with %j', (answer, codes) => {
    const outcome = readCodeAnswer(answer);
    expect(outcome.kind).toBe('accepted');
    // The kind is tested first because codes exists only on the accepted variant.
    expect(outcome.kind === 'accepted' && outcome.codes).toBe(codes);
  });

  it('keeps the server text exactly, markup included', () => {
    expect(readCodeAnswer({ error: 'Code <b>expired</b> &amp; gone' })).toEqual({
      kind: 'refused',
      header: 'Code <b>expired</b> &amp; gone',
    });
  });
});
