// Profiles and shared routes of other drivers, fetched when a screen needs them and
// only once per version: live records carry just the versions (`pv`, `rt`).
import { privateConvoyOf, type Backend, type DriverId } from '../backend/contract';
import { CACHE_ENTRIES } from '../core/config';
import { Lru } from '../core/lru';
import type { Profile } from '../core/records';
import { decodeRoute, type RoutePoint } from '../core/routeText';
import type { StoreView } from './state';

export interface ProfileEntry {
  pv: number;
  data: Profile | null;
}

export interface RouteEntry {
  rt: number;
  coords: RoutePoint[] | null;
}

/** What a reader may do with a cache: look (a look counts as a use). */
export type CacheView<V> = Pick<Lru<DriverId, V>, 'get' | 'has' | 'size'>;

function version(v: number): number {
  // NaN never equals itself and would defeat the cache.
  return Number.isFinite(v) ? v : 0;
}

/** The other drivers' profiles and routes; a photo each, so only the recently used stay. */
export class PeerCache {
  private readonly store: StoreView;
  private readonly backend: Backend;
  readonly #profiles = new Lru<DriverId, ProfileEntry>(CACHE_ENTRIES);
  readonly #routes = new Lru<DriverId, RouteEntry>(CACHE_ENTRIES);

  constructor(deps: { store: StoreView; backend: Backend }) {
    this.store = deps.store;
    this.backend = deps.backend;
  }

  /** Driver id → the profile fetched for version `pv`. */
  get profiles(): CacheView<ProfileEntry> {
    return this.#profiles;
  }

  /** Driver id → the route fetched for version `rt`. */
  get routes(): CacheView<RouteEntry> {
    return this.#routes;
  }

  /** The driver's profile for version `pv`; a failed read caches nothing. */
  async profileOf(id: DriverId, pv: number): Promise<Profile | null> {
    const v = version(pv);
    const hit = this.#profiles.get(id);
    if (hit && hit.pv === v) return hit.data;
    const data = await this.backend.getProfile(id);
    this.#profiles.set(id, { pv: v, data });
    return data;
  }

  /** The driver's shared route for version `rt`, from the private convoy space when it came from there. */
  async routeOf(id: DriverId, rt: number): Promise<RoutePoint[] | null> {
    const v = version(rt);
    const hit = this.#routes.get(id);
    if (hit && hit.rt === v) return hit.coords;
    const privId = privateConvoyOf(this.store.drivers.get(id)?.cell);
    const coords = decodeRoute(await this.backend.getRoute(id, privId));
    this.#routes.set(id, { rt: v, coords });
    return coords;
  }
}

/** A profile source as the screens use it. */
export type Profiles = Pick<PeerCache, 'profiles' | 'profileOf'>;
/** A route source as the selection uses it. */
export type Routes = Pick<PeerCache, 'routeOf'>;
