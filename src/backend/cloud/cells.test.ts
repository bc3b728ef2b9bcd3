import { describe, expect, it } from 'vitest';
import { areaCells } from '../../core/cells';
import { cellWatch, type CellSink } from './cells';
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
