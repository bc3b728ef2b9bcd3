// What the drivers and convoys around the car are, read from the store: who is online, who
// rides with the driver, which convoy a driver is drawn with. Online and alive go by the
// backend's clock, which the records' times are written by.
import type { Backend, Convoy, Driver, DriverId } from '../backend/contract';
import { CONVOY_TTL_MS, settings } from '../core/config';
import type { StoreView } from './state';

function lists(c: Convoy, id: DriverId): boolean {
  const m = c.members;
  // Own keys only: an id such as "constructor" must not find the prototype's.
  return m !== null && typeof m === 'object' && Object.prototype.hasOwnProperty.call(m, id);
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function onlineAt(d: Driver, now: number, uid: string | null, staleMs: number): boolean {
  if (d.id === uid) return false;
  if (now - (d.ts ?? 0) > staleMs) return false;
  return num(d.lat) !== undefined && num(d.lng) !== undefined;
}

/** What the crowd is read from. */
export interface CrowdDeps {
  store: Pick<StoreView, 'uid' | 'drivers' | 'convoys' | 'myConvoy'>;
  backend: Pick<Backend, 'now'>;
}

/** The readings of the drivers and convoys in the store; it holds nothing of its own. */
export class Crowd {
  private readonly store: CrowdDeps['store'];
  private readonly backend: CrowdDeps['backend'];

  constructor(deps: CrowdDeps) {
    this.store = deps.store;
    this.backend = deps.backend;
  }

  /** Another driver seen within `STALE_MS` by the backend's clock, with a position. */
  isOnline(d: Driver, now = this.backend.now()): boolean {
    return onlineAt(d, now, this.store.uid, settings().STALE_MS);
  }

  /** `isOnline` at `now` for a pass over many drivers: reads the store and the settings once. */
  onlineTest(now = this.backend.now()): (d: Driver) => boolean {
    const uid = this.store.uid;
    const staleMs = settings().STALE_MS;
    return (d) => onlineAt(d, now, uid, staleMs);
  }

  /** Every online driver, in map order. */
  onlineDrivers(): Driver[] {
    const online = this.onlineTest();
    const out: Driver[] = [];
    for (const d of this.store.drivers.values()) if (online(d)) out.push(d);
    return out;
  }

  isMate(id: DriverId): boolean {
    const mine = this.store.myConvoy;
    return !!mine && lists(mine, id);
  }

  /** `isMate` for a pass over many drivers: the own convoy as it is now. */
  mateTest(): (id: DriverId) => boolean {
    const mine = this.store.myConvoy;
    return (id) => !!mine && lists(mine, id);
  }

  convoyAlive(c: Convoy): boolean {
    if (c.moved) return false;
    if (!c.members || typeof c.members !== 'object' || Object.keys(c.members).length === 0) return false;
    const t = num(c.t) ?? 0;
    return t === 0 || this.backend.now() - t < CONVOY_TTL_MS;
  }

  /** The own convoy whatever its state, else the first live one in map order. */
  convoyById(id: string): Convoy | null {
    const mine = this.store.myConvoy;
    if (mine && mine.id === id) return mine;
    for (const c of this.store.convoys.values()) {
      if (c.id === id && this.convoyAlive(c)) return c;
    }
    return null;
  }

  /** The convoy a driver is drawn with: a claim (`cv`) counts only when the convoy lists the driver. */
  convoyOf(d: Driver): Convoy | null {
    if (this.isMate(d.id)) return this.store.myConvoy;
    if (!d.cv) return null;
    const c = this.convoyById(d.cv);
    return c && lists(c, d.id) ? c : null;
  }

  /** `convoyOf` for one pass over many drivers: the convoy map is gone through once. */
  convoyResolver(): (d: Driver) => Convoy | null {
    let live: Map<string, Convoy> | null = null;
    // read once: the resolver serves one pass over the drivers
    const own = this.store.myConvoy;
    const byId = (id: string): Convoy | null => {
      if (own && own.id === id) return own;
      if (!live) {
        live = new Map();
        // the first live one in map order, as convoyById finds it
        for (const c of this.store.convoys.values()) if (!live.has(c.id) && this.convoyAlive(c)) live.set(c.id, c);
      }
      return live.get(id) ?? null;
    };
    return (d) => {
      if (own && lists(own, d.id)) return own;
      if (!d.cv) return null;
      const c = byId(d.cv);
      return c && lists(c, d.id) ? c : null;
    };
  }

  /** The convoy that lists the driver, whatever the driver reports. */
  convoyOfDriver(id: DriverId): Convoy | null {
    const mine = this.store.myConvoy;
    if (mine && lists(mine, id)) return mine;
    for (const c of this.store.convoys.values()) {
      if (this.convoyAlive(c) && lists(c, id)) return c;
    }
    return null;
  }
}
