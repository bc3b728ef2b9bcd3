// The drivers and public convoys of the 3 × 3 cells around the own position.
import type { Backend, CellTag, Convoy, ConvoyPath, DriverId, RawDriver } from '../backend/contract';
import { cleanConvoy } from '../backend/convoy';
import { cleanDriver } from '../backend/driver';
import { areaCells, cellOf } from '../core/cells';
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
  // Map.set keeps an existing key where it stands, so an update keeps its place.
  write().drivers.set(d.id, d);
  state().changed('drivers', d.id);
}

/** A driver went from the watch with this tag. */
export function removeDriver(id: DriverId, tag: CellTag): void {
  const held = state().drivers.get(id);
  // A driver changing cell arrives in the new cell before leaving the old one:
  // the late removal from the old cell must not delete the new record.
  if (!held || held.cell !== tag) return;
  write().drivers.delete(id);
  state().changed('drivers', id);
}

/** Every driver delivered under `tag` goes, as when that space is no longer watched. */
export function dropTagged(tag: CellTag): void {
  let dropped = false;
  for (const [id, d] of state().drivers) {
    if (d.cell !== tag) continue;
    write().drivers.delete(id);
    dropped = true;
  }
  if (dropped) state().changed('drivers');
}

export function upsertConvoy(raw: Convoy): void {
  // Peers wrote it: a record that cannot be used is not stored at all.
  const c = cleanConvoy(raw);
  if (!c) return;
  write().convoys.set(c.path, c);
  state().changed('convoys');
}

export function removeConvoy(path: ConvoyPath): void {
  if (typeof path !== 'string') return;
  write().convoys.delete(path);
  state().changed('convoys');
}
