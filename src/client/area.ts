// The drivers and public convoys of the 3 × 3 cells around the own position.
import type { Backend, CellTag, Convoy, ConvoyPath, DriverId, RawDriver } from '../backend/contract';
import { cleanConvoy } from '../backend/convoy';
import { cleanDriver } from '../backend/driver';
import { areaCells, cellOf } from '../core/cells';
import { claimFields, type StoreWriter } from './state';

const OWN = ['drivers', 'convoys'] as const;
// Handed in by the wiring; claimed here all the same, so that no other owner can claim them.
claimFields('area', OWN);

/**
 * The watches of the 3 × 3 cells around the own position, re-targeted when the own cell
 * changes, and the one writer of `drivers` and `convoys`, for these watches and the private
 * space's.
 */
export class AreaWatch {
  private readonly store: StoreWriter<(typeof OWN)[number]>;
  private readonly backend: Pick<Backend, 'watchArea' | 'watchConvoys'>;
  // The own cell the watches were last aimed at; '' before.
  #key = '';

  constructor(deps: { store: StoreWriter<(typeof OWN)[number]>; backend: Pick<Backend, 'watchArea' | 'watchConvoys'> }) {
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
    b.watchArea({ cells, onUpsert: this.upsertDriver, onRemove: this.removeDriver });
    b.watchConvoys({ cells, onUpsert: this.upsertConvoy, onRemove: this.removeConvoy });
  }

  /** A driver arrived or changed under the watch with this tag. */
  readonly upsertDriver = (raw: RawDriver, tag: CellTag): void => {
    const d = cleanDriver(raw, tag);
    const w = this.store;
    if (d === null || d.id === w.uid) return;
    // an update keeps its place in the table
    w.replace('drivers', w.drivers.with(d.id, d), d.id);
  };

  /** A driver went from the watch with this tag. */
  readonly removeDriver = (id: DriverId, tag: CellTag): void => {
    const w = this.store;
    const held = w.drivers.get(id);
    // A driver changing cell arrives in the new cell before leaving the old one:
    // the late removal from the old cell must not delete the new record.
    if (!held || held.cell !== tag) return;
    w.replace('drivers', w.drivers.without(id), id);
  };

  /** Every driver delivered under `tag` goes, as when that space is no longer watched. */
  dropTagged(tag: CellTag): void {
    const w = this.store;
    const held = w.drivers;
    // unchanged when none was there, and then nobody is told
    w.drivers = held.edit((draft) => {
      for (const [id, d] of held) if (d.cell === tag) draft.delete(id);
    });
  }

  readonly upsertConvoy = (raw: Convoy): void => {
    // Peers wrote it: a record that cannot be used is not stored at all.
    const c = cleanConvoy(raw);
    if (!c) return;
    this.store.convoys = this.store.convoys.with(c.path, c);
  };

  readonly removeConvoy = (path: ConvoyPath): void => {
    if (typeof path !== 'string') return;
    this.store.convoys = this.store.convoys.without(path);
  };
}
