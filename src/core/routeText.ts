// The text form in which a route travels between clients:
// "lat,lng;lat,lng;…", five decimals each (about a metre).

import { fixed } from './decimal';

export type RoutePoint = [number, number];

/** Exactly five decimals; an exact half goes away from zero. */
export function r5(x: number): string {
  return fixed(x, 5);
}

/** Points without two finite coordinates are left out rather than written as "NaN". */
export function encodeRoute(points: readonly (readonly [number, number])[]): string {
  return points
    .filter((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]))
    .map((p) => `${r5(p[0])},${r5(p[1])}`)
    .join(';');
}

// A plain decimal as written by any client; rejects "", "0x1f", "Infinity" and
// other texts that Number() would quietly turn into something drawable.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function coord(text: string): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** The points of a route text, or null when there is none or any point is unreadable. */
export function decodeRoute(text: unknown): RoutePoint[] | null {
  if (typeof text !== 'string' || text === '') return null;
  const out: RoutePoint[] = [];
  for (const part of text.split(';')) {
    const nums = part.split(',');
    if (nums.length !== 2) return null;
    const lat = coord(nums[0] ?? '');
    const lng = coord(nums[1] ?? '');
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    out.push([lat, lng]);
  }
  return out;
}

/**
 * A route of more than `limit` points keeps `limit` evenly spread points, the first
 * included, plus its own last point, so it still ends where it ends.
 */
export function thinRoute<T>(points: readonly T[], limit = 250): T[] {
  const n = Math.floor(limit);
  if (!(n >= 1) || points.length <= n) return points.slice();
  const len = points.length;
  const out: T[] = [];
  for (let k = 0; k < n; k++) out.push(points[Math.floor((k * len) / n)] as T);
  out.push(points[len - 1] as T);
  return out;
}
