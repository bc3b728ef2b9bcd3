// The point halfway between two drivers by driving time, not by distance: a long
// slow stretch at one end pulls the meeting place towards the other driver.

import { settings } from '../core/config';
import type { LatLng } from '../core/records';
import { asRecord, finite, getJson } from './http';

/** A route or time-table request of the finder is abandoned after this long. */
export const ROAD_TIMEOUT_MS = 15_000;

export function midpointUrl(a: LatLng, b: LatLng): string {
  return (
    `${settings().osrmServer}/route/v1/driving/${a.lng},${a.lat};${b.lng},${b.lat}` +
    '?overview=full&geometries=geojson&annotations=duration'
  );
}

function plainMidpoint(a: LatLng, b: LatLng): LatLng {
  return { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
}

function point(raw: unknown): LatLng | null {
  if (!Array.isArray(raw)) return null;
  const lng = finite(raw[0]);
  const lat = finite(raw[1]);
  return lat !== null && lng !== null ? { lat, lng } : null;
}

/**
 * The halfway point of a routing answer with per-segment durations, or null when
 * the answer cannot give one (missing fields, unusable values, a walk that ends
 * before half the time).
 */
export function walkToHalf(body: unknown): LatLng | null {
  const route = asRecord((asRecord(body)?.routes as unknown[] | undefined)?.[0]);
  const coords = asRecord(route?.geometry)?.coordinates;
  const legs = route?.legs;
  const durations = asRecord(asRecord(Array.isArray(legs) ? legs[0] : null)?.annotation)?.duration;
  if (!Array.isArray(coords) || !Array.isArray(durations)) return null;
  const secs: number[] = [];
  for (const d of durations) {
    const s = finite(d);
    if (s === null || s < 0) return null;
    secs.push(s);
  }
  const half = secs.reduce((sum, s) => sum + s, 0) / 2;
  let acc = 0;
  for (let i = 0; i < secs.length; i++) {
    const d = secs[i] as number;
    if (acc + d >= half) {
      const p = point(coords[i]);
      const q = point(coords[i + 1]);
      if (!p || !q) return null;
      const f = d === 0 ? 0 : (half - acc) / d;
      return { lat: p.lat + (q.lat - p.lat) * f, lng: p.lng + (q.lng - p.lng) * f };
    }
    acc += d;
  }
  return null;
}

/**
 * Never fails: without a usable route in time the plain midpoint of the two
 * positions, so that an acceptance never waits on a silent server for ever.
 */
export async function routeMidpoint(a: LatLng, b: LatLng, signal?: AbortSignal, timeoutMs = ROAD_TIMEOUT_MS): Promise<LatLng> {
  try {
    const body = await getJson(midpointUrl(a, b), { anyStatus: true, signal, timeoutMs });
    return walkToHalf(body) ?? plainMidpoint(a, b);
  } catch {
    return plainMidpoint(a, b);
  }
}
