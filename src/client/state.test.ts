import { describe, expect, it, vi } from 'vitest';
import { bindPorts } from '../core/testPorts';
import { claimFields, createStore, freshState, state, type Store } from './state';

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

  it('a watch of several fields runs once per change of any, and a change in place is told by `changed`', () => {
    const s = createStore(freshState());
    const fn = vi.fn();
    const off = s.watch(['drivers', 'selected'], fn);
    s.drivers.set('a', { id: 'a' } as never);
    expect(fn).not.toHaveBeenCalled();
    s.changed('drivers');
    s.selected = 'a';
    expect(fn).toHaveBeenCalledTimes(2);
    off();
    s.changed('drivers');
    expect(fn).toHaveBeenCalledTimes(2);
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

  it('the production build and the area watch’s maps leave collections changeable', () => {
    const loose = createStore(freshState(), false);
    (loose.invited as Set<string>).add('x');
    expect(loose.invited.has('x')).toBe(true);
    const s = createStore(freshState());
    s.drivers.set('a', { id: 'a' } as never);
    s.convoys.set('p', {} as never);
    expect([s.drivers.size, s.convoys.size]).toEqual([1, 1]);
  });

  it('a field has one writer: its owner claims it once, a second owner is refused, readers hold a view', () => {
    bindPorts({ state: createStore(freshState()) });
    const write = claimFields('the trip', ['dest', 'route']);
    expect(() => claimFields('the meets', ['route'])).toThrow('route is written by the trip, not the meets');
    expect(() => claimFields('the trip', ['dest'])).not.toThrow();
    write().dest = { name: 'Monza', lat: 45.6, lng: 9.3 };
    expect(state().dest?.name).toBe('Monza');
    // What the type checker refuses outside the owner; never run.
    const refused = (): void => {
      // @ts-expect-error a reader cannot assign a field
      state().online = true;
      // @ts-expect-error nor change a map in place
      state().drivers.set('a', {} as never);
      // @ts-expect-error nor write a field its owner did not claim
      write().online = true;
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
