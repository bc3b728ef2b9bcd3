// Profiles and shared routes of other drivers, fetched when a screen needs them and
// only once per version: live records carry just the versions (`pv`, `rt`).
import { privateConvoyOf, type DriverId } from '../backend/contract';
import type { Lru } from '../core/lru';
import type { Profile } from '../core/records';
import { decodeRoute, type RoutePoint } from '../core/routeText';
import { backend } from './backendRef';
import { state, type ProfileEntry, type RouteEntry } from './state';

export type { ProfileEntry, RouteEntry };

type Cache<K, V> = Pick<Lru<K, V>, 'get' | 'has' | 'set' | 'delete' | 'clear'>;

/** The run's cache in the store, read through at every call. */
function inStore<K, V>(lru: () => Lru<K, V>): Cache<K, V> {
  return {
    get: (k) => lru().get(k),
    has: (k) => lru().has(k),
    set(k, v) {
      lru().set(k, v);
      return this as unknown as Lru<K, V>;
    },
    delete: (k) => lru().delete(k),
    clear: () => lru().clear(),
  };
}

/** Driver id → the profile fetched for version `pv` (the store's `profiles`). */
export const profileCache = inStore(() => state().profiles);
/** Driver id → the route fetched for version `rt` (the store's `routes`). */
export const routeCache = inStore(() => state().routes);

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
