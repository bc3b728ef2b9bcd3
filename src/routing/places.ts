// Place search by name on the search server.

import { settings } from '../core/config';
import type { LatLng } from '../core/records';
import { r5 } from '../core/routeText';
import { asRecord, getJson, HttpStatusError } from './http';
import { Failure, REASON } from '../core/failure';

export interface PlaceResult {
  /** The display name before its first comma. */
  name: string;
  /** The rest after that comma; empty when there is none. */
  detail: string;
  lat: number;
  lng: number;
}

// Coordinates arrive as text; only a plain decimal counts, not "", "0x1f" or "Infinity".
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function coordinate(v: unknown, limit: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The search address; the box favours places within a degree of `pos` without excluding others. */
export function searchUrl(query: string, pos: LatLng | null): string {
  let url =
    `${settings().nominatimServer}/search?format=jsonv2&limit=6&accept-language=it` +
    `&q=${encodeURIComponent(query)}`;
  if (pos) {
    const box = [pos.lng - 1, pos.lat + 1, pos.lng + 1, pos.lat - 1].map(r5).join(',');
    url += `&viewbox=${box}`;
  }
  return url;
}

/** One result, or null when it lacks a name or usable coordinates. */
export function placeResult(raw: unknown): PlaceResult | null {
  const r = asRecord(raw);
  if (!r || typeof r.display_name !== 'string') return null;
  const lat = coordinate(r.lat, 90);
  const lng = coordinate(r.lon, 180);
  if (lat === null || lng === null) return null;
  const text = r.display_name;
  const comma = text.indexOf(',');
  return {
    name: (comma < 0 ? text : text.slice(0, comma)).trim(),
    detail: comma < 0 ? '' : text.slice(comma + 1).trim(),
    lat,
    lng,
  };
}

/** Places matching `query`, in the server's order. */
export async function searchPlaces(query: string, pos: LatLng | null, signal?: AbortSignal): Promise<PlaceResult[]> {
  let body: unknown;
  try {
    body = await getJson(searchUrl(query, pos), { headers: { Accept: 'application/json' }, signal });
  } catch (e) {
    if (e instanceof HttpStatusError) throw new Failure(REASON.searchUnavailable, { cause: e });
    throw e;
  }
  if (!Array.isArray(body)) throw new Failure(REASON.invalid);
  const out: PlaceResult[] = [];
  for (const item of body) {
    const p = placeResult(item);
    if (p) out.push(p);
  }
  return out;
}
