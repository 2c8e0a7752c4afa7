/*
 * Exercises the reading of server record fields and the immutable marking built from them, using
 * small literal records in place of server answers. The first suites fix how single values are
 * interpreted: a flag, a claim's answer, a title or artist, a song id. The CardMarking suite then
 * starts each chain from the shared EMPTY value and checks that the matrix, the two validated sets
 * and the looks move together. Since every change returns a marking, results must be carried
 * forward by assignment or chaining; the earlier value stays usable for comparison.
 */
import { CardMarking, cellText, claimAccepted, readFlag, songIdOf } from './card-marking';

describe('flag reading', () => {
  // The comparison is strict and nothing is trimmed or converted, so the number 1, ' 1' and '01'
  // mean nothing even though they resemble the text '1'.
  it.each([
    ['1', 'song'],
    ['2', 'code'],
    [1, undefined],
    [2, undefined],
    ['0', undefined],
    [null, undefined],
    [undefined, undefined],
    [' 1', undefined],
    ['01', undefined],
    [true, undefined],
  ])('%j reads as %s', (value, meaning) => {
    expect(readFlag(value)).toBe(meaning);
  });
});

describe('acceptance of a claim', () => {
  // Acceptance follows JavaScript truthiness, not PHP's: '0' and an empty array accept here
  // although PHP treats both as false. An answer that is no object, or lacks the field, rejects
  // instead of throwing.
  it.each([
    [{ validated: true }, true],
    [{ validated: 1 }, true],
    [{ validated: -1 }, true],
    [{ validated: 'yes' }, true],
    [{ validated: '0' }, true],
    [{ validated: [] }, true],
    [{ validated: {} }, true],
    [{ validated: false }, false],
    [{ validated: 0 }, false],
    [{ validated: '' }, false],
    [{ validated: null }, false],
    [{}, false],
    [undefined, false],
    [null, false],
    ['validated', false],
  ])('answer %j accepted: %s', (answer, accepted) => {
    expect(claimAccepted(answer)).toBe(accepted);
  });
});

describe('cell fields', () => {
  // Each field takes a different path: b1 is a numeric id and i2 a text one, b1_a is present but
  // null, i2_s is absent, and i2_a is a number that has to come out as text.
  const record = { b1: 17, b1_s: 'Caf&eacute;', b1_a: null, i2: 'x9', i2_a: 42 };

  it('reads titles and artists, absent or null as empty text', () => {
    // The entity comes back undecoded; cellText only turns the value into a string, so decoding is
    // left to whoever displays it.
    expect(cellText(record, 'B-1', '_s')).toBe('Caf&eacute;');
    expect(cellText(record, 'B-1', '_a')).toBe('');
    expect(cellText(record, 'I-2', '_s')).toBe('');
    expect(cellText(record, 'I-2', '_a')).toBe('42');
    expect(cellText(undefined, 'I-2', '_a')).toBe('');
  });

  it('keeps the song id with the type it came with', () => {
    expect(songIdOf(record, 'B-1')).toBe(17);
    expect(songIdOf(record, 'I-2')).toBe('x9');
    expect(songIdOf(record, 'O-5')).toBeUndefined();
  });
});

describe('CardMarking', () => {
  it('leaves everything unmarked for a record without "1" or "2" flags', () => {
    // None of these adds a mark: b1_v and i1_v are numbers instead of texts, and x9_v is never
    // looked up because the loop walks the 25 known labels, not the record's own fields.
    const m = CardMarking.EMPTY.withCellsValidated({
      b1_v: 1,
      i1_v: 2,
      n1_v: '0',
      g1_v: null,
      o1_v: 'true',
      x9_v: '1',
    });
    expect(m.validated.size).toBe(0);
    expect(m.matrix.flat().every((v) => v === 0)).toBe(true);
    expect(m.lookOf('B-1')).toBeUndefined();
  });

  it('marks song and code flags, with their looks, and keeps the invariants', () => {
    const m = CardMarking.EMPTY.withCellsValidated({ b1_v: '1', g4_v: '2', n3_v: '1' });
    // Sorted because the set keeps insertion order, which is row by row: B-1, N-3, G-4.
    expect([...m.validated].sort()).toEqual(['B-1', 'G-4', 'N-3']);
    expect([...m.validatedByCode]).toEqual(['G-4']);
    expect(m.matrix[0][0]).toBe(1);
    expect(m.matrix[3][3]).toBe(1);
    expect(m.matrix[2][2]).toBe(1);
    expect(m.lookOf('B-1')).toBe('cell-confirmed');
    expect(m.lookOf('G-4')).toBe('cell-code');
    expect(m.lookOf('N-3')).toBe('cell-confirmed');
  });

  it('only adds marks: a later record with fewer flags unmarks nothing, the same record changes nothing', () => {
    let m = CardMarking.EMPTY.withCellsValidated({ b1_v: '1', i1_v: '2' });
    // The sets are spread into arrays first, since JSON.stringify writes a Set as {} and would
    // hide any difference.
    const before = JSON.stringify([m.matrix, [...m.validated], [...m.validatedByCode]]);
    m = m.withCellsValidated({ b1_v: '1', i1_v: '2' });
    expect(JSON.stringify([m.matrix, [...m.validated], [...m.validatedByCode]])).toBe(before);
    // B-1 and I-1 have no flag in this record; a missing flag is skipped, so both keep their marks
    // and I-1 keeps its code look.
    m = m.withCellsValidated({ o5_v: '1' });
    expect([...m.validated].sort()).toEqual(['B-1', 'I-1', 'O-5']);
    expect(m.lookOf('I-1')).toBe('cell-code');
  });

  it.each([
    ['unmarked', {}, 'cell-normal'],
    ['validated by song', { b1_v: '1' }, 'cell-confirmed'],
    ['validated by code', { b1_v: '2' }, 'cell-code'],
  ])('restores a failed %s cell to the look its marking gives', (_, record, look) => {
    // The failed look covers the marking's own look without touching the sets, so restoring can
    // derive it again. Code is tested before song because a code-validated cell is in both sets.
    // An unmarked cell ends with an explicit 'cell-normal', not undefined.
    const m = CardMarking.EMPTY.withCellsValidated(record).withLook('B-1', 'cell-failed').withLookRestored('B-1');
    expect(m.lookOf('B-1')).toBe(look);
  });

  // The view holds the marking in a signal, which only sees a change as a new value.
  it.each<[string, (m: CardMarking) => CardMarking]>([
    ['a record with flags', (m) => m.withCellsValidated({ g4_v: '2' })],
    ['an accepted claim', (m) => m.withClaimAccepted('G-4')],
    ['a mark', (m) => m.withMark('G-4')],
    ['a look', (m) => m.withLook('G-4', 'cell-failed')],
  ])('%s gives a new marking and leaves the earlier one as it was', (_, change) => {
    // B-1 gives the earlier marking some content to preserve, while G-4 is untouched, so no change
    // takes the shortcut that returns the same instance.
    const earlier = CardMarking.EMPTY.withCellsValidated({ b1_v: '1' });
    const before = JSON.stringify([earlier.matrix, [...earlier.validated], [...earlier.validatedByCode]]);
    const later = change(earlier);
    expect(later).not.toBe(earlier);
    expect(JSON.stringify([earlier.matrix, [...earlier.validated], [...earlier.validatedByCode]])).toBe(before);
    expect(earlier.lookOf('G-4')).toBeUndefined();
    // Either condition suffices because the cases differ: withLook leaves the cell unmarked, and
    // withMark sets no look.
    expect(later.isMarked('G-4') || later.lookOf('G-4') === 'cell-failed').toBe(true);
  });

  it('an accepted claim validates, marks and shows the cell as confirmed', () => {
    const m = CardMarking.EMPTY.withClaimAccepted('O-2');
    expect(m.isMarked('O-2')).toBe(true);
    expect(m.validated.has('O-2')).toBe(true);
    expect(m.validatedByCode.has('O-2')).toBe(false);
    expect(m.lookOf('O-2')).toBe('cell-confirmed');
  });
});
