/*
 * Checks the geofence in three layers: raw values read into numbers, the haversine distance
 * between two points, and the outside decision built on both. Distances are compared with figures
 * reached another way, by degree arithmetic or from known city pairs. The decision cases put the
 * venue at (0, 0) unless a row gives other coordinates, and several of them hold values without a
 * number, where the resulting NaN has to come out as inside.
 */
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
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(readDecimal(value)).toBe(expected);
  });
});

describe('getDistanceFromLatLonInKm', () => {
  // On a sphere of 6371 km a degree of a great circle is 2π·6371/360 = 111.19492664455873 km.
  const DEGREE_KM = (2 * Math.PI * 6371) / 360;

  // The date line row has a longitude difference of -359 degrees. The squared sine of half of that
  // equals the squared sine of half a degree, so the distance is one degree without any wrapping
  // of longitudes.
  it.each([
    ['the same point', [48.85, 2.35, 48.85, 2.35], 0],
    ['a degree along the meridian', [0, 0, 1, 0], DEGREE_KM],
    ['a degree along the equator', [0, 0, 0, 1], DEGREE_KM],
    ['a thousandth of a degree of latitude', [0.001, 0, 0, 0], DEGREE_KM / 1000],
    ['the equator to the pole', [0, 0, 90, 0], 90 * DEGREE_KM],
    ['two antipodes on the equator', [0, 0, 0, 180], 180 * DEGREE_KM],
    ['across the date line', [0, 179.5, 0, -179.5], DEGREE_KM],
  ] as const)('%s', (_case, [lat1, lon1, lat2, lon2], km) => {
    expect(getDistanceFromLatLonInKm(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 9);
  });

  // Great-circle figures of well-known city pairs, to the kilometre.
  it.each([
    ['Paris to London', [48.8566, 2.3522, 51.5072, -0.1276], 343.5],
    ['New York to London', [40.7128, -74.006, 51.5072, -0.1276], 5570.2],
    ['Sydney to Melbourne', [-33.8688, 151.2093, -37.8136, 144.9631], 713.4],
  ] as const)('%s, either way', (_case, [lat1, lon1, lat2, lon2], km) => {
    // Zero digits accept a difference below 0.5 km.
    expect(getDistanceFromLatLonInKm(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 0);
    expect(getDistanceFromLatLonInKm(lat2, lon2, lat1, lon1)).toBeCloseTo(km, 0);
  });
});

describe('isOutside', () => {
  // The rest parameter tells an omitted coordinate, which becomes 0, from one passed as undefined,
  // which stays undefined and reads as NaN.
  const venue = (gpsRadius: unknown, ...at: unknown[]) => ({
    gpsRadius,
    latitude: at.length > 0 ? at[0] : 0,
    longitude: at.length > 1 ? at[1] : 0,
  });
  // About 111.19 m, the distance of every 0.001 degree row. Used as the radius, it shows that an
  // equal distance is inside, because isOutside compares with a strict >.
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
