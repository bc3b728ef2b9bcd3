// The own car's road route to a destination.

import { settings } from '../core/config';
import type { LatLng } from '../core/records';
import { asRecord, finite, getJson, HttpStatusError } from './http';
import { Failure, REASON } from '../core/failure';

export interface Route {
  /** Latitude, longitude pairs in driving order, the full geometry. */
  coords: [number, number][];
  /** Metres. */
  distance: number;
  /** Seconds. */
  duration: number;
  /** Arrival, ms since the epoch on the local clock. */
  eta: number;
}

export interface RouteOptions {
  signal?: AbortSignal;
  now?: () => number;
}


export function routeUrl(from: LatLng, to: LatLng): string {
  return (
    `${settings().osrmServer}/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}` +
    '?overview=full&geometries=geojson'
  );
}

/** Longitude-first pairs turned into latitude-first ones; unusable pairs are dropped. */
export function swapCoords(raw: unknown): [number, number][] {
  if (!Array.isArray(raw)) return [];
  const out: [number, number][] = [];
  for (const p of raw) {
    if (!Array.isArray(p)) continue;
    const lng = finite(p[0]);
    const lat = finite(p[1]);
    if (lat !== null && lng !== null) out.push([lat, lng]);
  }
  return out;
}

function nonNegative(v: unknown): number | null {
  const n = finite(v);
  return n !== null && n >= 0 ? n : null;
}

/** The first route of a routing answer, or null when it holds none that can be drawn. */
export function readRoute(body: unknown, now: number): Route | null {
  const routes = asRecord(body)?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const first = asRecord(routes[0]);
  if (!first) return null;
  const coords = swapCoords(asRecord(first.geometry)?.coordinates);
  const distance = nonNegative(first.distance);
  const duration = nonNegative(first.duration);
  if (coords.length < 2 || distance === null || duration === null) return null;
  return { coords, distance, duration, eta: now + duration * 1000 };
}

/** A route from `pos` to `dest`; fails with a short reason. */
export async function routeTo(dest: LatLng, pos: LatLng | null, opts: RouteOptions = {}): Promise<Route> {
  if (!pos) throw new Failure(REASON.noPosition);
  let body: unknown;
  try {
    body = await getJson(routeUrl(pos, dest), { signal: opts.signal });
  } catch (e) {
    if (e instanceof HttpStatusError) throw new Failure(REASON.routeUnavailable, { cause: e });
    throw e;
  }
  const route = readRoute(body, (opts.now ?? Date.now)());
  if (!route) throw new Failure(REASON.noRoute);
  return route;
}
