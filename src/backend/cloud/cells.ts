// The cell watches behind `watchArea` and `watchConvoys`: one set of child listeners
// per cell, attached and detached only for the cells that change between calls.
import type { Unsubscribe } from '../contract';
import type { Db, Detach } from './db';
import { cellSeg } from './read';

export interface CellSink<T> {
  up(item: T): void;
  gone(cell: string, key: string): void;
}

interface Watched {
  detach: Detach;
  /** Keys delivered from this cell and not reported gone since. */
  held: Set<string>;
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
): CellWatch<T> {
  // Each cell on the database instance that holds it: nine cells may span two instances.
  const dbOf = typeof db === 'function' ? db : (): Db => db;
  const cells = new Map<string, Watched>();
  let sink: CellSink<T> = { up: () => {}, gone: () => {} };
  let generation = 0;

  function attach(cell: string): Watched {
    const w: Watched = { detach: () => {}, held: new Set() };
    const arrived = (key: string, value: unknown): void => {
      const item = read(cell, key, value);
      if (item === null) return left(key);
      w.held.add(key);
      sink.up(item);
    };
    const left = (key: string): void => {
      if (w.held.delete(key)) sink.gone(cell, key);
    };
    // No cancel notice: a refused cell simply delivers nothing.
    w.detach = dbOf(cell).onChildren(`${root}/${cell}`, { added: arrived, changed: arrived, removed: left });
    return w;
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
      for (const key of w.held) next.gone(cell, key);
      w.held.clear();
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
      for (const [cell, w] of cells) if (w.held.has(key)) return cell;
      return null;
    },
  });
}
