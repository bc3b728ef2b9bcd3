/*
 * Checks which convoys the gate lets through to a viewer as owner indexes and deliveries change.
 * Each test plays the cell watch by calling the sink by hand, and moves the indexes through writes
 * to a fake database. What reaches the viewer is logged as strings, so the assertions cover order
 * and repeats as well as content.
 */
import { describe, expect, it } from 'vitest';
import type { Convoy } from '../contract';
import { fakeDb } from './fakeDb';
import { ownerGate } from './ownerGate';

const convoy = (id: string, owner: string): Convoy => ({
  id, cell: '90_18', path: `90_18/${id}`, priv: false, name: id, owner, t: 1, dest: null, members: {}, requests: {}, moved: null,
});

function world() {
  const db = fakeDb();
  const seen: string[] = [];
  const sink = ownerGate(() => db).wrap({ up: (c) => seen.push(`up ${c.id} ${c.owner}`), gone: (_cell, id) => seen.push(`gone ${id}`) });
  return { db, seen, sink };
}

describe('public convoys listed by their owner\'s index', () => {
  it('lists only the convoy the index names, and follows the index when it changes', async () => {
    const { db, seen, sink } = world();
    await db.set('owns/ann', '90_18/k2');
    for (const id of ['k1', 'k2', 'k3']) sink.up(convoy(id, 'ann'));
    expect(seen).toEqual(['up k2 ann']);
    await db.set('owns/ann', '90_18/k3');
    // The index change judges its convoys in the order they were delivered, k1, k2, k3, so k2 goes
    // before k3 comes.
    expect(seen).toEqual(['up k2 ann', 'gone k2', 'up k3 ann']);
    // a removal reported by the cell watch reaches the viewer only for a listed convoy
    sink.gone('90_18', 'k1');
    sink.gone('90_18', 'k3');
    expect(seen.slice(3)).toEqual(['gone k3']);
  });

  it('a convoy whose owner has no index waits for one; a hand-over lists it under the new owner\'s', async () => {
    const { db, seen, sink } = world();
    sink.up(convoy('k1', 'ann'));
    expect(seen).toEqual([]);
    await db.set('owns/ann', '90_18/k1');
    expect(seen).toEqual(['up k1 ann']);
    await db.set('owns/bea', '90_18/k1');
    // Bea's index already names k1, so the hand-over gives a second `up` with no `gone` between.
    sink.up(convoy('k1', 'bea'));
    // the old owner's index no longer counts for it
    await db.set('owns/ann', null);
    await db.set('owns/ann', '90_18/k1');
    expect(seen).toEqual(['up k1 ann', 'up k1 bea']);
    await db.set('owns/bea', '90_18/k9');
    expect(seen.at(-1)).toBe('gone k1');
  });

  it('an index that cannot be read (it names a private convoy) keeps the convoy out until a later delivery reads it', async () => {
    const { db, seen, sink } = world();
    db.refuse('owns/ann');
    sink.up(convoy('k1', 'ann'));
    await Promise.resolve();
    expect(seen).toEqual([]);
    db.allow('owns/ann');
    await db.set('owns/ann', '90_18/k1');
    // The refusal made the gate forget the index, so delivering the same convoy again starts a new
    // watch, which now finds k1 named.
    sink.up(convoy('k1', 'ann'));
    expect(seen).toEqual(['up k1 ann']);
  });
});
