// Public convoys are listed only where their owner's index (`owns/{uid}`, on the convoy's
// instance) names them. The rules keep one convoy per owner for every write they judge, but
// an on-disconnect write is judged when it is armed and runs unchecked later: a driver who
// armed many creations owns many records once its connection drops, and the index names
// only the one that counts. A convoy whose owner has no index (or one that cannot be read,
// as when it names a private convoy) is not listed.
import type { Convoy, ConvoyPath } from '../contract';
import type { CellSink } from './cells';
import type { Db, Detach } from './db';
import { safeId } from '../read';

interface Index {
  /** The path the index names; undefined until it is known, null when there is none. */
  value: string | null | undefined;
  detach: Detach;
  users: Set<ConvoyPath>;
}

export interface OwnerGate {
  /** The sink to hand to the convoy cell watch, delivering to `next`. */
  wrap(next: CellSink<Convoy>): CellSink<Convoy>;
}

export function ownerGate(dbOf: (cell: string) => Db): OwnerGate {
  let next: CellSink<Convoy> = { up: () => {}, gone: () => {} };
  // What the cell watch holds (shown or not), what is shown, and the indexes watched for them.
  const held = new Map<ConvoyPath, { convoy: Convoy; index: Index }>();
  const shown = new Set<ConvoyPath>();
  const indexes = new Map<Db, Map<string, Index>>();

  function judge(path: ConvoyPath): void {
    const h = held.get(path);
    if (!h) return;
    if (h.index.value === h.convoy.path) {
      shown.add(path);
      next.up(h.convoy);
    } else if (shown.delete(path)) {
      next.gone(h.convoy.cell, h.convoy.id);
    }
  }

  function indexOf(db: Db, owner: string): Index {
    let byOwner = indexes.get(db);
    if (!byOwner) indexes.set(db, (byOwner = new Map()));
    const known = byOwner.get(owner);
    if (known) return known;
    const index: Index = { value: undefined, detach: () => {}, users: new Set() };
    byOwner.set(owner, index);
    const changed = (v: string | null): void => {
      index.value = v;
      for (const p of [...index.users]) judge(p);
    };
    index.detach = db.onValue(
      `owns/${owner}`,
      (v) => changed(typeof v === 'string' ? v : null),
      () => {
        // Refused (it names a private convoy): forgotten, so that a later delivery asks again.
        byOwner.delete(owner);
        changed(null);
      },
    );
    return index;
  }

  function release(db: Db, owner: string, index: Index, path: ConvoyPath): void {
    index.users.delete(path);
    if (index.users.size > 0) return;
    index.detach();
    if (indexes.get(db)?.get(owner) === index) indexes.get(db)?.delete(owner);
  }

  function up(c: Convoy): void {
    const db = dbOf(c.cell);
    const before = held.get(c.path);
    if (before && before.convoy.owner !== c.owner) release(db, before.convoy.owner, before.index, c.path);
    const owner = safeId(c.owner) === c.owner ? c.owner : null;
    if (owner === null) return gone(c.cell, c.id);
    const index = before && before.convoy.owner === c.owner && indexes.get(db)?.get(owner) === before.index ? before.index : indexOf(db, owner);
    index.users.add(c.path);
    held.set(c.path, { convoy: c, index });
    judge(c.path);
  }

  function gone(cell: string, key: string): void {
    const path = `${cell}/${key}`;
    const h = held.get(path);
    if (h) {
      held.delete(path);
      release(dbOf(cell), h.convoy.owner, h.index, path);
    }
    if (shown.delete(path)) next.gone(cell, key);
  }

  return {
    wrap(sink) {
      next = sink;
      return { up, gone };
    },
  };
}
