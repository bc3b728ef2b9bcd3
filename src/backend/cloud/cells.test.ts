import { describe, expect, it } from 'vitest';
import { areaCells } from '../../core/cells';
import { cellWatch, type CellSink } from './cells';
import type { ChildHandlers, Db } from './db';
import { fakeDb } from './fakeDb';

interface Log extends CellSink<string> {
  ups: string[];
  gones: string[];
}

function log(): Log {
  const l: Log = { ups: [], gones: [], up: (x) => void l.ups.push(x), gone: (c, k) => void l.gones.push(`${c}/${k}`) };
  return l;
}

const listenCount = (lines: string[], kind: 'listen' | 'detach'): number => lines.filter((l) => l.startsWith(kind)).length;

describe('cell re-targeting', () => {
  const centre = { lat: 45.4642, lng: 9.19 };
  const deg = 0.5;

  it.each([
    ['one cell east', { lat: centre.lat, lng: centre.lng + deg }, 3, 3, 6],
    ['one cell north', { lat: centre.lat + deg, lng: centre.lng }, 3, 3, 6],
    ['one cell diagonally', { lat: centre.lat + deg, lng: centre.lng + deg }, 5, 5, 4],
    ['staying in the cell', { lat: centre.lat + 0.01, lng: centre.lng }, 0, 0, 9],
  ])('%s: %d detached, %d attached, %d untouched', async (_n, to, detached, attached, kept) => {
    const db = fakeDb();
    const before = areaCells(centre, deg);
    const after = areaCells(to, deg);
    for (const cell of [...before, ...after]) await db.set(`live/${cell}/d-${cell}`, { n: cell });
    const watch = cellWatch(db, 'live', (_c, key) => key);
    const l = log();
    watch(before, l);
    expect(listenCount(db.log, 'listen')).toBe(9);
    expect(l.ups).toHaveLength(9);

    const from = db.log.length;
    l.ups.length = 0;
    watch(after, l);
    const lines = db.log.slice(from);
    expect(listenCount(lines, 'detach')).toBe(detached);
    expect(listenCount(lines, 'listen')).toBe(attached);
    expect(db.listening()).toHaveLength(9);
    expect(9 - detached).toBe(kept);
    // The drivers of dropped cells are reported gone, those of new cells arrive at once.
    expect(l.gones.sort()).toEqual(before.filter((c) => !after.includes(c)).map((c) => `${c}/d-${c}`).sort());
    expect(l.ups.sort()).toEqual(after.filter((c) => !before.includes(c)).map((c) => `d-${c}`).sort());
  });

  it('reports a dropped cell\'s records once, only those delivered and not yet removed, to the newest callbacks', async () => {
    const db = fakeDb();
    await db.set('live/a/x', { n: 1 });
    await db.set('live/a/y', { n: 1 });
    await db.set('live/a/ghost', { bad: 1 });
    const watch = cellWatch(db, 'live', (_c, key, v) => ((v as { n?: number }).n ? key : null));
    const first = log();
    watch(['a', 'b'], first);
    expect(first.ups.sort()).toEqual(['x', 'y']);
    await db.remove('live/a/y');
    expect(first.gones).toEqual(['a/y']);

    const second = log();
    watch(['a', 'b'], second);
    await db.set('live/a/z', { n: 1 });
    expect(second.ups).toEqual(['z']);
    expect(first.ups).toHaveLength(2);

    watch(['b'], second);
    expect(second.gones.sort()).toEqual(['a/x', 'a/z']);
    expect(first.gones).toEqual(['a/y']);
    // Changes under the dropped cell are no longer followed.
    await db.remove('live/a/x');
    expect(second.gones).toHaveLength(2);
  });

  it('a record that turns unusable reads as gone, and one that becomes usable again arrives', async () => {
    const db = fakeDb();
    await db.set('convoys/c/k', { o: 'me' });
    const watch = cellWatch(db, 'convoys', (_c, key, v) => ((v as { o?: string }).o ? key : null));
    const l = log();
    watch(['c'], l);
    await db.set('convoys/c/k', { q: 1 });
    await db.set('convoys/c/k', { q: 2 });
    await db.set('convoys/c/k', { o: 'me' });
    expect(l.ups).toEqual(['k', 'k']);
    expect(l.gones).toEqual(['c/k']);
  });

  it('only the newest call\'s unsubscribe ends the watch, detaching every cell without reports', async () => {
    const db = fakeDb();
    await db.set('live/a/x', { n: 1 });
    const watch = cellWatch(db, 'live', (_c, key) => key);
    const l = log();
    const old = watch(['a'], l);
    const stop = watch(['a', 'b'], l);
    old();
    expect(db.listening()).toEqual(['live/a', 'live/b']);
    stop();
    stop();
    expect(db.listening()).toEqual([]);
    await db.set('live/b/y', { n: 1 });
    expect(l.ups).toEqual(['x']);
    expect(l.gones).toEqual([]);
    // A later call starts afresh.
    watch(['a'], l);
    expect(l.ups).toEqual(['x', 'x']);
  });

  it('a cell key that would reach another location is left out', () => {
    const db = fakeDb();
    const watch = cellWatch(db, 'live', (_c, key) => key);
    watch(['a/../b', 'x.y', '', 'ok'], log());
    expect(db.listening()).toEqual(['live/ok']);
  });
});

describe('cells gated by the presence entries', () => {
  /** A database whose listeners are fed by hand, so that changes arrive in any order. */
  function scripted() {
    const handlers = new Map<string, ChildHandlers>();
    const none = (): Promise<never> => Promise.reject(new Error('not here'));
    const db: Db = {
      set: none, update: none, remove: none, get: none, transaction: none, onDisconnectRemove: none, cancelOnDisconnect: none,
      pushKey: () => '',
      onChildren: (path, h) => (handlers.set(path, h), () => handlers.delete(path)),
      onEqual: (path, value, h) => (handlers.set(`${path}=${value}`, h), () => handlers.delete(`${path}=${value}`)),
      onValue: () => () => {},
    };
    const h = (key: string): ChildHandlers => {
      const found = handlers.get(key);
      if (!found) throw new Error(`no listener on ${key}`);
      return found;
    };
    return { db, h };
  }

  /** The client's map of drivers: one place per id, and a removal counts only under the tag it holds. */
  function clientMap() {
    const where = new Map<string, string>();
    const sink: CellSink<{ key: string; cell: string }> = {
      up: (x) => void where.set(x.key, x.cell),
      gone: (cell, key) => void (where.get(key) === cell && where.delete(key)),
    };
    return { where, sink };
  }

  const MOVE = ['x.recordGone', 'x.unnamed', 'y.record', 'y.named'];
  const orders = (xs: string[]): string[][] =>
    xs.length <= 1 ? [xs] : xs.flatMap((x, i) => orders([...xs.slice(0, i), ...xs.slice(i + 1)]).map((rest) => [x, ...rest]));

  function watched() {
    const { db, h } = scripted();
    const map = clientMap();
    const watch = cellWatch(db, 'live', (cell, key) => ({ key, cell }), { db, path: 'presence' });
    watch(['x', 'y'], map.sink);
    const step: Record<string, () => void> = {
      'x.record': () => h('live/x').changed('a', {}),
      'x.recordGone': () => h('live/x').removed('a'),
      'x.named': () => h('presence=x').added('a', 'x'),
      'x.unnamed': () => h('presence=x').removed('a'),
      'y.record': () => h('live/y').added('a', {}),
      'y.named': () => h('presence=y').added('a', 'y'),
    };
    h('live/x').added('a', {});
    step['x.named']?.();
    return { map, step: (name: string) => step[name]?.() };
  }

  it.each(orders(MOVE).map((o) => [o.join(', '), o]))('a move whose changes arrive as %s ends with the driver in the new cell only', (_n, order) => {
    const { map, step } = watched();
    expect(map.where.get('a')).toBe('x');
    for (const s of order as string[]) step(s);
    expect([...map.where]).toEqual([['a', 'y']]);
  });

  it('the entry arriving last keeps the driver on the map all along; a late change of the old record does not bring it back there', () => {
    const { map, step } = watched();
    const seen: (string | undefined)[] = [];
    for (const s of ['x.recordGone', 'y.record', 'y.named', 'x.record', 'x.unnamed']) {
      step(s);
      seen.push(map.where.get('a'));
    }
    expect(seen).toEqual(['x', 'x', 'y', 'y', 'y']);
  });

  it('a record in a cell the entry does not name is held back, and delivered once the entry names it', () => {
    const { map, step } = watched();
    step('y.record');
    expect(map.where.get('a')).toBe('x');
    step('y.named');
    step('x.unnamed');
    expect(map.where.get('a')).toBe('y');
    // back: the old record is still stored, and counts again once named
    step('x.named');
    expect(map.where.get('a')).toBe('x');
  });
});
