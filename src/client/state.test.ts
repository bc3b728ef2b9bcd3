import { describe, expect, it, vi } from 'vitest';
import { Table } from '../core/table';
import { claimFields, createStore, freshState, type Store, type StoreView, type StoreWriter } from './state';

/** Writes into every array inside a table, reached past its types as a careless reader could. */
function writeInto(t: object): void {
  const seen = new Set<unknown>();
  const visit = (v: unknown): void => {
    if (v === null || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (Array.isArray(v)) v.push(undefined);
    Object.values(v).forEach(visit);
  };
  visit(t);
}

describe('the store', () => {
  it('tells a field’s followers its new value, once per real change, until they unsubscribe', () => {
    const s = createStore(freshState());
    const seen: unknown[] = [];
    const off = s.on('online', (v) => seen.push(v));
    s.online = true;
    s.online = true;
    s.uid = 'x';
    s.online = false;
    off();
    s.online = true;
    expect(seen).toEqual([true, false]);
    expect(s.online).toBe(true);
  });

  it('a watch of several fields runs once per change of any, and `changed` tells them again', () => {
    const s = createStore(freshState());
    const fn = vi.fn();
    const off = s.watch(['drivers', 'selected'], fn);
    s.drivers = s.drivers.with('a', { id: 'a' } as never);
    expect(fn).toHaveBeenCalledTimes(1);
    s.changed('drivers');
    s.selected = 'a';
    expect(fn).toHaveBeenCalledTimes(3);
    off();
    s.changed('drivers');
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('a table replaced with `replace` reaches the followers with the one key that changed; an assignment names none', () => {
    const s = createStore(freshState());
    const seen: [number, string | undefined][] = [];
    s.on('drivers', (t, key) => seen.push([t.size, key]));
    const before = s.drivers;
    s.replace('drivers', s.drivers.with('a', { id: 'a' } as never), 'a');
    // the same table again is no change
    s.replace('drivers', s.drivers, 'a');
    s.drivers = s.drivers.with('b', { id: 'b' } as never);
    s.replace('drivers', s.drivers.without('a'), 'a');
    expect(seen).toEqual([[1, 'a'], [2, undefined], [1, 'a']]);
    expect([before.size, [...s.drivers.keys()]]).toEqual([0, ['b']]);
  });

  it('a follower that throws stops neither the writer nor the others, and one that unsubscribes mid-change is no fault', () => {
    const s = createStore(freshState());
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    const offSelf: { off?: () => void } = {};
    s.on('pos', () => {
      throw new Error('view broke');
    });
    offSelf.off = s.on('pos', () => offSelf.off?.());
    s.on('pos', later);
    s.pos = { lat: 1, lng: 2, heading: 0 };
    s.pos = { lat: 1, lng: 3, heading: 0 };
    expect(later).toHaveBeenCalledTimes(2);
    expect(s.pos).toEqual({ lat: 1, lng: 3, heading: 0 });
    expect(err).toHaveBeenCalledTimes(2);
  });

  const changes: [string, (s: Store) => unknown][] = [
    ['add an invited driver', (s) => (s.invited as Set<string>).add('x')],
    ['mark an action running', (s) => (s.actionsRunning as Set<string>).add('leave')],
    ['clear the sent requests', (s) => (s.sentRequests as Set<string>).clear()],
    ['push an invitation', (s) => (s.invites as unknown[]).push({})],
    ['set a received meet', (s) => (s.meets.in as Map<string, never>).set('a', {} as never)],
    ['delete a working mark', (s) => (s.meets.working as Set<string>).delete('a')],
    ['set a driver as in a map', (s) => (s.drivers as unknown as Map<string, never>).set('a', {} as never)],
    ['delete a convoy as in a map', (s) => (s.convoys as unknown as Map<string, never>).delete('p')],
    ['write into the arrays of the drivers', (s) => writeInto((s.drivers = s.drivers.with('a', { id: 'a' } as never)))],
    ['write into the arrays of a convoy table made outside the store', (s) => writeInto((s.convoys = Table.of([['p', {} as never]])))],
  ];

  it.each(changes)('in development builds a collection cannot be changed in place (%s), only replaced', (_what, change) => {
    const s = createStore(freshState());
    expect(import.meta.env.DEV).toBe(true);
    expect(() => change(s)).toThrow(TypeError);
    // what comes in later is guarded as well
    const fn = vi.fn();
    s.on('invited', fn);
    s.invited = new Set(['y']);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(() => (s.invited as Set<string>).add('z')).toThrow();
    expect([...s.invited]).toEqual(['y']);
  });

  it('the production build leaves collections changeable', () => {
    const loose = createStore(freshState(), false);
    (loose.invited as Set<string>).add('x');
    expect(loose.invited.has('x')).toBe(true);
    loose.drivers = loose.drivers.with('a', { id: 'a' } as never);
    expect(loose.drivers.frozen).toBe(false);
    writeInto(loose.drivers);
  });

  it('a field has one writer: its owner claims it once, a second owner is refused, readers hold a view', () => {
    claimFields('the trip', ['dest', 'route']);
    expect(() => claimFields('the meets', ['route'])).toThrow('route is written by the trip, not the meets');
    expect(() => claimFields('the trip', ['dest'])).not.toThrow();
    const store = createStore(freshState());
    // the wiring hands the owner its writer and everyone else the view, of the one store
    const write: StoreWriter<'dest' | 'route'> = store;
    const view: StoreView = store;
    write.dest = { name: 'Monza', lat: 45.6, lng: 9.3 };
    expect(view.dest?.name).toBe('Monza');
    // What the type checker refuses outside the owner; never run.
    const refused = (): void => {
      // @ts-expect-error a reader cannot assign a field
      view.online = true;
      // @ts-expect-error nor change a map in place
      view.drivers.set('a', {} as never);
      // @ts-expect-error nor write a field its owner did not claim
      write.online = true;
      // @ts-expect-error nor replace a table, which only its owner may
      view.replace('drivers', view.drivers, 'a');
      // @ts-expect-error even naming the key
      write.replace('drivers', view.drivers, 'a');
      // @ts-expect-error nor announce a change nobody made
      view.changed('drivers');
    };
    void refused;
  });

  it('each store is its own: two stores share neither values nor followers', () => {
    const a = createStore(freshState());
    const b = createStore(freshState());
    const fn = vi.fn();
    a.on('uid', fn);
    b.uid = 'b';
    expect([a.uid, fn.mock.calls.length]).toEqual([null, 0]);
  });
});
