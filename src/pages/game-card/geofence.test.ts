import { getDistanceFromLatLonInKm, isOutside, readDecimal } from './geofence';

describe('readDecimal', () => {
  it.each([
    [100, 100],
    ['100', 100],
    ['-33.86', -33.86],
    [' 151.2 ', 151.2],
    ['.5', 0.5],
    ['', 0],
    [null, 0],
    [undefined, NaN],
    ['abc', NaN],
    ['12m', NaN],
    [true, NaN],
    [{}, NaN],
  ])('%j reads as %d', (value, expected) => {
    expect(readDecimal(value)).toBe(expected);
  });
});

describe('getDistanceFromLatLonInKm', () => {
  it('gives 0.1111949 km for 0.001 degrees of latitude at (0, 0)', () => {
    expect(getDistanceFromLatLonInKm(0.001, 0, 0, 0).toFixed(7)).toBe('0.1111949');
  });

  it('is 0 at the same point and symmetric', () => {
    expect(getDistanceFromLatLonInKm(48.85, 2.35, 48.85, 2.35)).toBe(0);
    const ab = getDistanceFromLatLonInKm(48.8566, 2.3522, 51.5072, -0.1276);
    expect(ab).toBeCloseTo(343.5, 0);
    expect(getDistanceFromLatLonInKm(51.5072, -0.1276, 48.8566, 2.3522)).toBeCloseTo(ab, 9);
  });

  it('follows the given order of operations to the last bit', () => {
    const [lat1, lon1, lat2, lon2] = [40.7128, -74.006, 40.7138, -74.0052];
    const r = (x: number) => (x * Math.PI) / 180;
    const dLat = r(lat2 - lat1);
    const dLon = r(lon2 - lon1);
    const a =
      Math.sin(dLat / 2) * Math.sin(dLat / 2) +
      Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
    expect(getDistanceFromLatLonInKm(lat1, lon1, lat2, lon2)).toBe(
      6371 * (2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))),
    );
  });
});

describe('isOutside', () => {
  const venue = (gpsRadius: unknown, ...at: unknown[]) => ({
    gpsRadius,
    latitude: at.length > 0 ? at[0] : 0,
    longitude: at.length > 1 ? at[1] : 0,
  });
  const onCircle = getDistanceFromLatLonInKm(0.001, 0, 0, 0) * 1000;

  it.each([
    { name: 'radius 100 m, 111 m away', v: venue(100), at: [0.001, 0], out: true },
    { name: 'radius 112 m, 111 m away', v: venue(112), at: [0.001, 0], out: false },
    { name: 'radius as text', v: venue('100', '0', '0'), at: [0.001, 0], out: true },
    { name: 'exactly on the circle', v: venue(onCircle), at: [0.001, 0], out: false },
    { name: 'radius 0, away', v: venue(0), at: [0.001, 0], out: true },
    { name: 'radius 0, at the centre', v: venue(0), at: [0, 0], out: false },
    { name: 'radius "", away', v: venue(''), at: [0.001, 0], out: true },
    { name: 'radius "", at the centre', v: venue(''), at: [0, 0], out: false },
    { name: 'radius null, away', v: venue(null), at: [0.001, 0], out: true },
    { name: 'radius absent', v: venue(undefined), at: [50, 50], out: false },
    { name: 'radius not a number', v: venue('wide'), at: [50, 50], out: false },
    { name: 'venue latitude absent', v: venue(10, undefined, 0), at: [50, 50], out: false },
    { name: 'venue longitude unreadable', v: venue(10, 0, 'east'), at: [50, 50], out: false },
    { name: 'venue coordinates null read as (0, 0)', v: venue(100, null, null), at: [0.001, 0], out: true },
  ])('$name: outside $out', ({ v, at, out }) => {
    expect(isOutside(at[0], at[1], v)).toBe(out);
  });
});
