// Great-circle geometry on a sphere; good enough at the scale of a region.

import type { LatLng } from './records';

const R = 6371000;
const RAD = Math.PI / 180;

/** Haversine distance in metres. */
export function distM(a: LatLng, b: LatLng): number {
  const s1 = Math.sin(((b.lat - a.lat) * RAD) / 2);
  const s2 = Math.sin(((b.lng - a.lng) * RAD) / 2);
  const h = s1 * s1 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * s2 * s2;
  // Rounding can push h a hair past 1 for antipodal points; asin would give NaN.
  return 2 * R * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Flat-earth bearing in degrees, 0 north, 90 east, −90 west, ±180 south. */
export function bearingDeg(from: LatLng, to: LatLng): number {
  const dy = to.lat - from.lat;
  const dx = (to.lng - from.lng) * Math.cos(to.lat * RAD);
  return Math.atan2(dx, dy) / RAD;
}
