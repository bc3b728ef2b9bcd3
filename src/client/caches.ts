// Profiles and shared routes of other drivers, fetched when a screen needs them and
// only once per version: live records carry just the versions (`pv`, `rt`).
import { privateConvoyOf, type DriverId } from '../backend/contract';
import { CACHE_ENTRIES } from '../core/config';
import { Lru } from '../core/lru';
import type { Profile } from '../core/records';
import { decodeRoute, type RoutePoint } from '../core/routeText';
import { backend } from './backendRef';
import { state } from './state';

export interface ProfileEntry {
  pv: number;
  data: Profile | null;
}

export interface RouteEntry {
  rt: number;
  coords: RoutePoint[] | null;
}

/** Driver id → the profile fetched for version `pv`; a photo each, so only the recently used stay. */
export const profileCache = new Lru<DriverId, ProfileEntry>(CACHE_ENTRIES);
/** Driver id → the route fetched for version `rt`; only the recently used stay. */
export const routeCache = new Lru<DriverId, RouteEntry>(CACHE_ENTRIES);

function version(v: number): number {
  // NaN never equals itself and would defeat the cache.
  return Number.isFinite(v) ? v : 0;
}

/** The driver's profile for version `pv`; a failed read caches nothing. */
export async function profileOf(id: DriverId, pv: number): Promise<Profile | null> {
  const v = version(pv);
  const hit = profileCache.get(id);
  if (hit && hit.pv === v) return hit.data;
  const data = await backend().getProfile(id);
  profileCache.set(id, { pv: v, data });
  return data;
}

/** The driver's shared route for version `rt`, from the private convoy space when it came from there. */
export async function routeOf(id: DriverId, rt: number): Promise<RoutePoint[] | null> {
  const v = version(rt);
  const hit = routeCache.get(id);
  if (hit && hit.rt === v) return hit.coords;
  const privId = privateConvoyOf(state().drivers.get(id)?.cell);
  const coords = decodeRoute(await backend().getRoute(id, privId));
  routeCache.set(id, { rt: v, coords });
  return coords;
}
