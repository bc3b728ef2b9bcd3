// The drivers and public convoys of the 3 × 3 cells around the own position.
import type { Backend, CellTag, Convoy, ConvoyPath, Driver, DriverId, RawDriver } from '../backend/contract';
import { cleanConvoy } from '../backend/convoy';
import { cleanDriver } from '../backend/driver';
import { areaCells, cellOf } from '../core/cells';
import { CONVOY_TTL_MS, settings } from '../core/config';
import { backend } from './backendRef';
import { claimFields, state, type StoreView } from './state';

const write = claimFields('area', ['drivers', 'convoys']);

/** The watches of the 3 × 3 cells around the own position, re-targeted when the own cell changes. */
export class AreaWatch {
  private readonly store: StoreView;
  private readonly backend: Backend;
  // The own cell the watches were last aimed at; '' before.
  #key = '';

  constructor(deps: { store: StoreView; backend: Backend }) {
    this.store = deps.store;
    this.backend = deps.backend;
  }

  /** The cell the watches are aimed at, '' before any. */
  get key(): string {
    return this.#key;
  }

  update(): void {
    const pos = this.store.pos;
    const uid = this.store.uid;
    if (!pos || !uid) return;
    const key = cellOf(pos);
    if (key === this.#key) return;
    this.#key = key;
    const cells = areaCells(pos);
    const b = this.backend;
    // Calling again re-targets the running watches, which live as long as the client.
    b.watchArea({ cells, onUpsert: upsertDriver, onRemove: removeDriver });
    b.watchConvoys({ cells, onUpsert: upsertConvoy, onRemove: removeConvoy });
  }
}

/** A driver arrived or changed under the watch with this tag. */
export function upsertDriver(raw: RawDriver, tag: CellTag): void {
  const d = cleanDriver(raw, tag);
  if (d === null || d.id === state().uid) return;
  const w = write();
  // an update keeps its place in the table
  w.replace('drivers', w.drivers.with(d.id, d), d.id);
}

/** A driver went from the watch with this tag. */
export function removeDriver(id: DriverId, tag: CellTag): void {
  const held = state().drivers.get(id);
  // A driver changing cell arrives in the new cell before leaving the old one:
  // the late removal from the old cell must not delete the new record.
  if (!held || held.cell !== tag) return;
  const w = write();
  w.replace('drivers', w.drivers.without(id), id);
}

/** Every driver delivered under `tag` goes, as when that space is no longer watched. */
export function dropTagged(tag: CellTag): void {
  const w = write();
  const held = w.drivers;
  // unchanged when none was there, and then nobody is told
  w.drivers = held.edit((draft) => {
    for (const [id, d] of held) if (d.cell === tag) draft.delete(id);
  });
}

export function upsertConvoy(raw: Convoy): void {
  // Peers wrote it: a record that cannot be used is not stored at all.
  const c = cleanConvoy(raw);
  if (!c) return;
  const w = write();
  w.convoys = w.convoys.with(c.path, c);
}

export function removeConvoy(path: ConvoyPath): void {
  if (typeof path !== 'string') return;
  const w = write();
  w.convoys = w.convoys.without(path);
}

function lists(c: Convoy, id: DriverId): boolean {
  const m = c.members;
  // Own keys only: an id such as "constructor" must not find the prototype's.
  return m !== null && typeof m === 'object' && Object.prototype.hasOwnProperty.call(m, id);
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Another driver seen within `STALE_MS` by the backend's clock, with a position. */
export function isOnline(d: Driver, now = backend().now()): boolean {
  return onlineAt(d, now, state().uid, settings().STALE_MS);
}

function onlineAt(d: Driver, now: number, uid: string | null, staleMs: number): boolean {
  if (d.id === uid) return false;
  if (now - (d.ts ?? 0) > staleMs) return false;
  return num(d.lat) !== undefined && num(d.lng) !== undefined;
}

/** `isOnline` at `now` for a pass over many drivers: reads the store and the settings once. */
export function onlineTest(now = backend().now()): (d: Driver) => boolean {
  const uid = state().uid;
  const staleMs = settings().STALE_MS;
  return (d) => onlineAt(d, now, uid, staleMs);
}

/** Every online driver, in map order. */
export function onlineDrivers(): Driver[] {
  const now = backend().now();
  const out: Driver[] = [];
  for (const d of state().drivers.values()) if (isOnline(d, now)) out.push(d);
  return out;
}

export function isMate(id: DriverId): boolean {
  const mine = state().myConvoy;
  return !!mine && lists(mine, id);
}

/** `isMate` for a pass over many drivers: the own convoy as it is now. */
export function mateTest(): (id: DriverId) => boolean {
  const mine = state().myConvoy;
  return (id) => !!mine && lists(mine, id);
}

export function convoyAlive(c: Convoy): boolean {
  if (c.moved) return false;
  if (!c.members || typeof c.members !== 'object' || Object.keys(c.members).length === 0) return false;
  const t = num(c.t) ?? 0;
  return t === 0 || backend().now() - t < CONVOY_TTL_MS;
}

/** The own convoy whatever its state, else the first live one in map order. */
export function convoyById(id: string): Convoy | null {
  const mine = state().myConvoy;
  if (mine && mine.id === id) return mine;
  for (const c of state().convoys.values()) {
    if (c.id === id && convoyAlive(c)) return c;
  }
  return null;
}

/** The convoy a driver is drawn with: a claim (`cv`) counts only when the convoy lists the driver. */
export function convoyOf(d: Driver): Convoy | null {
  if (isMate(d.id)) return state().myConvoy;
  if (!d.cv) return null;
  const c = convoyById(d.cv);
  return c && lists(c, d.id) ? c : null;
}

/** `convoyOf` for one pass over many drivers: the convoy map is gone through once. */
export function convoyResolver(): (d: Driver) => Convoy | null {
  let live: Map<string, Convoy> | null = null;
  // read once: the resolver serves one pass over the drivers
  const own = state().myConvoy;
  const byId = (id: string): Convoy | null => {
    if (own && own.id === id) return own;
    if (!live) {
      live = new Map();
      // the first live one in map order, as convoyById finds it
      for (const c of state().convoys.values()) if (!live.has(c.id) && convoyAlive(c)) live.set(c.id, c);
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
export function convoyOfDriver(id: DriverId): Convoy | null {
  const mine = state().myConvoy;
  if (mine && lists(mine, id)) return mine;
  for (const c of state().convoys.values()) {
    if (convoyAlive(c) && lists(c, id)) return c;
  }
  return null;
}
