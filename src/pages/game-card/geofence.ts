// The venue geofence: reading the card's radius and coordinates, the haversine
// distance, and the inside/outside decision.

const EARTH_RADIUS_KM = 6371;
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A radius or coordinate as a double: a JSON number, or a text holding a
 * decimal number. Empty text and null read as 0; anything absent or without a
 * number is NaN, and a comparison with NaN never puts the player outside.
 */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === '') return 0;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return NaN;
}

function deg2rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/**
 * Great-circle distance in km on a sphere of 6371 km. The operations keep this
 * exact order so that results agree to the last bit with the server's figures.
 */
export function getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

export interface Venue {
  /** Radius in metres, as the card record holds it. */
  gpsRadius: unknown;
  latitude: unknown;
  longitude: unknown;
}

/** Whether a position lies outside the venue's radius; on the circle counts as inside. */
export function isOutside(latitude: number, longitude: number, venue: Venue): boolean {
  const radiusKm = readDecimal(venue.gpsRadius) / 1000;
  const distance = getDistanceFromLatLonInKm(
    latitude,
    longitude,
    readDecimal(venue.latitude),
    readDecimal(venue.longitude),
  );
  return distance > radiusKm;
}
