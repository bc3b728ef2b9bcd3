// Profiles and shared routes of other drivers, fetched when a screen needs them and
// only once per version: live records carry just the versions (`pv`, `rt`).
import { privateConvoyOf, type DriverId } from '../backend/contract';
import type { Profile } from '../core/records';
import { decodeRoute, type RoutePoint } from '../core/routeText';
import { backend } from './backendRef';
import { state, type ProfileEntry, type RouteEntry } from './state';

export type { ProfileEntry, RouteEntry };

function version(v: number): number {
  // NaN never equals itself and would defeat the cache.
  return Number.isFinite(v) ? v : 0;
}

/** The driver's profile for version `pv`; a failed read caches nothing. */
export async function profileOf(id: DriverId, pv: number): Promise<Profile | null> {
  const v = version(pv);
  const cache = state().profiles;
  const hit = cache.get(id);
  if (hit && hit.pv === v) return hit.data;
  const data = await backend().getProfile(id);
  cache.set(id, { pv: v, data });
  return data;
}

/** The driver's shared route for version `rt`, from the private convoy space when it came from there. */
export async function routeOf(id: DriverId, rt: number): Promise<RoutePoint[] | null> {
  const v = version(rt);
  const cache = state().routes;
  const hit = cache.get(id);
  if (hit && hit.rt === v) return hit.coords;
  const privId = privateConvoyOf(state().drivers.get(id)?.cell);
  const coords = decodeRoute(await backend().getRoute(id, privId));
  cache.set(id, { rt: v, coords });
  return coords;
}
