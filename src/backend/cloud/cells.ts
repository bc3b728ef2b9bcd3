// The cell watches behind `watchArea` and `watchConvoys`: one set of child listeners
// per cell, attached and detached only for the cells that change between calls.
import type { Unsubscribe } from '../contract';
import type { Db, Detach } from './db';
import { placeGate, type PlaceGate } from './placeGate';
import { cellSeg } from '../read';

export interface CellSink<T> {
  up(item: T): void;
  gone(cell: string, key: string): void;
}

interface Watched {
  detach: Detach;
  /** What the cell holds, and what it delivered and has not reported gone since. */
  gate: PlaceGate<unknown>;
}

/** Where the drivers' presence entries are: a record counts only in the cell its driver's entry names. */
export interface PresenceIndex {
  db: Db;
  path: string;
}

export interface CellWatch<T> {
  (cells: string[], sink: CellSink<T>): Unsubscribe;
  /** The watched cell from which `key` was last delivered and not reported gone, or null. */
  holder(key: string): string | null;
}

/**
 * `read` turns a child into what the watch delivers, or null for a child that must
 * not count (a convoy without owner): such a child reads as gone.
 */
export function cellWatch<T>(
  db: Db | ((cell: string) => Db),
  root: string,
  read: (cell: string, key: string, value: unknown) => T | null,
  presence?: PresenceIndex,
): CellWatch<T> {
  // Each cell on the database instance that holds it: nine cells may span two instances.
  const dbOf = typeof db === 'function' ? db : (): Db => db;
  const cells = new Map<string, Watched>();
  let sink: CellSink<T> = { up: () => {}, gone: () => {} };
  let generation = 0;

  function attach(cell: string): Watched {
    const gate = placeGate<T>({ up: (item) => sink.up(item), gone: (key) => sink.gone(cell, key) }, presence !== undefined);
    const arrived = (key: string, value: unknown): void => gate.record(key, read(cell, key, value));
    // No cancel notice: a refused cell simply delivers nothing.
    const detachRecords = dbOf(cell).onChildren(`${root}/${cell}`, { added: arrived, changed: arrived, removed: (key) => gate.recordGone(key) });
    const named = (key: string): void => {
      // An entry names one place: the cell that hears it last is where it is now, whatever
      // order the two halves of a move arrive in from their two queries.
      gate.named(key, true);
      for (const [other, w] of cells) if (other !== cell) w.gate.named(key, false);
    };
    const detachNamed = presence
      ? presence.db.onEqual(presence.path, cell, { added: named, changed: () => {}, removed: (key) => gate.named(key, false) })
      : () => {};
    return {
      detach: () => {
        detachRecords();
        detachNamed();
      },
      gate: gate as PlaceGate<unknown>,
    };
  }

  const watch = (list: string[], next: CellSink<T>): Unsubscribe => {
    const mine = ++generation;
    sink = next;
    const wanted = new Set(list.filter((c) => {
      try {
        return cellSeg(c) === c;
      } catch {
        return false;
      }
    }));
    // Dropped cells first, in the order they were first watched.
    for (const [cell, w] of [...cells]) {
      if (wanted.has(cell)) continue;
      w.detach();
      cells.delete(cell);
      for (const key of w.gate.clear()) next.gone(cell, key);
    }
    for (const cell of wanted) if (!cells.has(cell)) cells.set(cell, attach(cell));
    return () => {
      // Only the newest call may end the watch; an older handle is spent.
      if (mine !== generation) return;
      generation++;
      for (const w of cells.values()) w.detach();
      cells.clear();
      sink = { up: () => {}, gone: () => {} };
    };
  };
  return Object.assign(watch, {
    holder(key: string): string | null {
      for (const [cell, w] of cells) if (w.gate.shown().has(key)) return cell;
      return null;
    },
  });
}
