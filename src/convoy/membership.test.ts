import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Convoy } from '../backend/contract';
import { createStore } from '../client/state';
import { state } from '../client/testState';
import { CONVOY_TTL_MS, JOIN_RETRIES, JOIN_RETRY_MS, MOVE_HOPS } from '../core/config';
import { bindPorts } from '../core/testPorts';
import { KEYS, load } from '../core/store';
import { convoyObjects, convoyRec, freshConvoyWorld, type ConvoyWorld, type FakeConvoyBackend } from './fakeConvoyBackend';
import { MEMBERSHIP_MSG as M } from './membership';

const T0 = Date.UTC(2026, 5, 1, 8);
const ME = 'me-1';
const PUB = '91_18/k1';
const PRIV = 'p/k1';

let fake: FakeConvoyBackend;
let world: ConvoyWorld;
let toasts: string[];
const toast = { show: (t: string): void => void toasts.push(t) };
const trip = { set: vi.fn(() => Promise.resolve()) };

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  ({ fake, world } = freshConvoyWorld(T0, { toast, trip }));
  toasts = [];
  bindPorts({ clock: () => Date.now() });
  Object.assign(state(), {
    uid: ME,
    online: true,
    pos: { lat: 45.46, lng: 9.19, heading: 0 },
    profile: { nick: 'Io', brand: 'b', model: 'm', year: null, hp: null, bio: '', color: '#0a84ff', photo: '', pv: 1 },
  });
  trip.set.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

type Phase = 'Outside' | 'Joining' | 'Member' | 'Checking';

function phase(): Phase {
  if (state().myConvoyPath === null) return 'Outside';
  if (state().myConvoy === null) return 'Joining';
  return fake.watching(`p/${state().myConvoy!.id}`) > 0 && !state().myConvoyPath!.startsWith('p/') ? 'Checking' : 'Member';
}

const mine = (path: string, over: Partial<Convoy> = {}): Convoy => convoyRec(path, { [ME]: 'Io', other: 'Altro' }, over);
const withoutMe = (path: string): Convoy => convoyRec(path, { other: 'Altro' });

/** Member of the convoy at the path, its first delivery handled. */
function member(path: string, over: Partial<Convoy> = {}): void {
  world.membership.set(path);
  fake.deliver(path, mine(path, over));
  toasts.length = 0;
}

function publishedTo(): unknown[] {
  return fake.argsOf('publish').map((a) => a[0]);
}

describe('membership transitions', () => {
  it.each<[string, () => void, () => void, Phase, string | null, string[]]>([
    ['Outside, a convoy is set', () => {}, () => world.membership.set(PUB), 'Joining', PUB, []],
    ['Joining, a delivery that lists the driver', () => world.membership.set(PUB), () => fake.deliver(PUB, mine(PUB)), 'Member', PUB, []],
    ['Joining, a delivery of none (a stored convoy gone)', () => world.membership.set(PUB), () => fake.deliver(PUB, null), 'Outside', null, []],
    ['Joining, a delivery without the driver', () => world.membership.set(PUB), () => fake.deliver(PUB, withoutMe(PUB)), 'Outside', null, []],
    ['Member, a delivery without the driver (removed)', () => member(PUB), () => fake.deliver(PUB, withoutMe(PUB)), 'Outside', null, [M.removed]],
    ['Member of a private convoy, none (disbanded)', () => member(PRIV), () => fake.deliver(PRIV, null), 'Outside', null, [M.disbanded]],
    ['Member of a private convoy, none, taken out by the owner', () => (member(PRIV), fake.removed.add(PRIV)), () => fake.deliver(PRIV, null), 'Outside', null, [M.removed]],
    ['Member of a public convoy, none', () => member(PUB), () => fake.deliver(PUB, null), 'Checking', PUB, []],
    ['Checking, the private record lists the driver', () => (member(PUB), fake.deliver(PUB, null)), () => fake.deliver(PRIV, mine(PRIV)), 'Joining', PRIV, []],
    ['Checking, no private record (disbanded)', () => (member(PUB), fake.deliver(PUB, null)), () => fake.deliver(PRIV, null), 'Outside', null, [M.disbanded]],
    ['Member, moved to the private space', () => member(PUB), () => fake.deliver(PUB, mine(PUB, { moved: PRIV })), 'Joining', PRIV, [M.nowPrivate]],
    ['Member of a private convoy, moved back to a cell', () => member(PRIV), () => fake.deliver(PRIV, mine(PRIV, { moved: '90_18/k1' })), 'Joining', '90_18/k1', [M.nowPublic]],
    ['Joining, moved', () => world.membership.set(PUB), () => fake.deliver(PUB, mine(PUB, { moved: PRIV })), 'Joining', PRIV, [M.nowPrivate]],
    ['Member, the driver leaves', () => member(PUB), () => world.membership.set(null), 'Outside', null, []],
  ])('%s', async (_name, from, event, to, path, shown) => {
    from();
    toasts.length = 0;
    event();
    expect(phase()).toBe(to);
    expect(state().myConvoyPath).toBe(path);
    expect(load(KEYS.convoy, 'unset')).toBe(path);
    // Whether a closed private convoy still exists is asked of the backend.
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect(toasts).toEqual(shown);
  });

  it('a membership stopped (the app closed) is silent; the next one follows the stored convoy again', () => {
    member(PRIV);
    world.membership.stop();
    expect([fake.watching(PRIV), fake.privateWatches.filter((w) => w.live).length]).toEqual([0, 0]);
    fake.deliver(PRIV, null);
    expect(state().myConvoyPath).toBe(PRIV);
    expect(toasts).toEqual([]);
    // the next run's store reads the stored convoy; its membership follows it once signed in
    const next = createStore();
    bindPorts({ state: next });
    Object.assign(state(), { uid: ME, online: true });
    expect(state().myConvoyPath).toBe(load<string | null>(KEYS.convoy, null));
    convoyObjects(next, fake.backend, { toast, trip }).membership.signedIn();
    fake.deliver(PRIV, mine(PRIV));
    expect(phase()).toBe('Member');
    expect(fake.privateWatches.filter((w) => w.live).map((w) => w.id)).toEqual(['k1']);
  });

  it('every new own convoy stops the old watch and empties the invited set', () => {
    member(PUB);
    state().invited = new Set(['d1']);
    fake.deliver(PUB, mine(PUB, { moved: PRIV }));
    expect(fake.watching(PUB)).toBe(0);
    expect(fake.watching(PRIV)).toBe(1);
    expect(state().invited.size).toBe(0);
    // The old watch is silent now, whatever it might still say.
    fake.deliver(PUB, withoutMe(PUB));
    expect(state().myConvoyPath).toBe(PRIV);
  });

  it('a driver who joined and then left or was removed can be invited again; every change of the invited set reaches its followers', () => {
    member(PUB, { owner: ME });
    const heard: string[][] = [];
    state().on('invited', (set) => void heard.push([...set]));
    world.invited.mark('k1', 'd1');
    world.invited.mark('k1', 'd2');
    // d1 accepts, then leaves (or is removed): the same two deliveries either way
    fake.deliver(PUB, convoyRec(PUB, { [ME]: 'Io', other: 'Altro', d1: 'D1' }, { owner: ME }));
    fake.deliver(PUB, mine(PUB, { owner: ME }));
    world.invited.mark('k1', 'd1');
    world.membership.set(null);
    expect(heard).toEqual([['d1'], ['d1', 'd2'], ['d2'], ['d2', 'd1'], []]);
  });

  it('moving to private and back: the live record follows, the private space is watched, its drivers go', () => {
    member(PUB);
    expect(publishedTo().at(-1)).toBe('live/90_18');
    fake.deliver(PUB, mine(PUB, { moved: PRIV }));
    fake.deliver(PRIV, mine(PRIV));
    expect(publishedTo().at(-1)).toBe('pconvoyLive/k1');
    expect(fake.argsOf('setRoute').at(-1)?.[1]).toBe('k1');
    const priv = fake.privateWatches.at(-1);
    expect(priv).toMatchObject({ id: 'k1', live: true });
    priv?.onUpsert({ id: 'other', lat: 45.5, lng: 9.2, ts: T0 }, 'p:k1');
    expect(state().drivers.get('other')?.cell).toBe('p:k1');

    fake.deliver(PRIV, mine(PRIV, { moved: '91_18/k1' }));
    fake.deliver(PUB, mine(PUB));
    expect(priv?.live).toBe(false);
    expect(state().drivers.has('other')).toBe(false);
    expect(publishedTo().at(-1)).toBe('live/90_18');
    expect(fake.argsOf('setRoute').at(-1)?.[1]).toBeNull();
  });

  it('leaving publishes first and shares the route after, both outside any convoy', () => {
    member(PRIV);
    fake.calls.length = 0;
    world.membership.set(null);
    expect(fake.calls.map((c) => c.op)).toEqual(['publish', 'setRoute']);
    expect(fake.argsOf('publish')[0]?.[0]).toBe('live/90_18');
    expect((fake.argsOf('publish')[0]?.[1] as { cv: unknown }).cv).toBeNull();
  });

  it('the owner hears of each new request once; the first delivery only sets the baseline', () => {
    const req = (ids: string[]): Convoy['requests'] => Object.fromEntries(ids.map((id) => [id, { n: `N_${id}`, c: '#ff3b30', t: 1 }]));
    world.membership.set(PUB);
    fake.deliver(PUB, mine(PUB, { owner: ME, requests: req(['a']) }));
    expect(toasts).toEqual([]);
    fake.deliver(PUB, mine(PUB, { owner: ME, requests: req(['a', 'b', 'c']) }));
    fake.deliver(PUB, mine(PUB, { owner: ME, requests: req(['a', 'b', 'c']) }));
    fake.deliver(PUB, mine(PUB, { owner: ME, requests: req(['a', 'c']) }));
    fake.deliver(PUB, mine(PUB, { owner: ME, requests: req(['a', 'c', 'b']) }));
    expect(toasts).toEqual(['N_b chiede di unirsi al convoglio', 'N_b chiede di unirsi al convoglio']);
    // A plain member is never told.
    fake.deliver(PUB, mine(PUB, { owner: 'other', requests: req(['a', 'c', 'b', 'd']) }));
    expect(toasts).toHaveLength(2);
  });

  it('a private record refused right after joining is tried again before it counts as gone', () => {
    world.requests.joinedByInvitation(PRIV);
    for (let i = 0; i < JOIN_RETRIES; i++) {
      fake.deliver(PRIV, null);
      expect(state().myConvoyPath).toBe(PRIV);
      expect(fake.watching(PRIV)).toBe(0);
      vi.advanceTimersByTime(JOIN_RETRY_MS);
      expect(fake.watching(PRIV)).toBe(1);
    }
    fake.deliver(PRIV, mine(PRIV, { name: 'Segreto' }));
    expect(phase()).toBe('Member');
    expect(toasts).toEqual(['Sei nel convoglio "Segreto"']);
  });

  it('an accepted invitation whose convoy never lets the driver in ends outside with one message', () => {
    world.requests.joinedByInvitation(PRIV);
    for (let i = 0; i <= JOIN_RETRIES; i++) {
      fake.deliver(PRIV, null);
      vi.advanceTimersByTime(JOIN_RETRY_MS);
    }
    expect(phase()).toBe('Outside');
    expect(toasts).toEqual([M.gone]);
  });

  it('a look at the private record that comes back after the driver set another convoy changes nothing', () => {
    member(PUB);
    fake.deliver(PUB, null);
    world.membership.set('90_18/k9');
    fake.deliver(PRIV, null);
    fake.deliver(PRIV, mine(PRIV));
    expect(state().myConvoyPath).toBe('90_18/k9');
    expect(toasts).toEqual([]);
  });

  it('while checking, the public record coming back ends the look', () => {
    member(PUB);
    fake.deliver(PUB, null);
    fake.deliver(PUB, mine(PUB));
    expect(fake.watching(PRIV)).toBe(0);
    expect(phase()).toBe('Member');
  });

  it('a chain of forwarding notes is followed a few hops at most', () => {
    member(PUB);
    const other = '90_18/k1';
    for (let i = 0; i < 20 && state().myConvoyPath; i++) {
      const p = state().myConvoyPath!;
      fake.deliver(p, mine(p, { moved: p.startsWith('p/') ? (i % 4 === 1 ? PUB : other) : PRIV }));
    }
    expect(state().myConvoyPath).toBeNull();
    expect(toasts.filter((t) => t === M.nowPrivate || t === M.nowPublic)).toHaveLength(MOVE_HOPS);
    expect(toasts.at(-1)).toBe(M.gone);
  });
});

describe('hostile convoy records', () => {
  it.each<[string, unknown, Phase, Partial<Convoy>?]>([
    ['no owner', { ...mine(PUB), owner: undefined }, 'Outside'],
    ['members that are not a map', { ...mine(PUB), members: 'me-1' }, 'Outside'],
    ['no members', { ...mine(PUB), members: undefined }, 'Outside'],
    ['no name', { ...mine(PUB), name: undefined }, 'Member', { name: '' }],
    ['a 100 kB name', { ...mine(PUB), name: 'x'.repeat(100_000) }, 'Member', { name: 'x'.repeat(40) }],
    ['markup in the names', { ...mine(PUB), name: '<b onclick=x>', members: { [ME]: { n: '<img src=x>', c: 'javascript:1' } } }, 'Member', { name: '<b onclick=x>', members: { [ME]: { n: '<img src=x>', c: '' } } }],
    ['a forwarding note to itself', { ...mine(PUB), moved: PUB }, 'Outside'],
    ['a forwarding note of another shape', { ...mine(PUB), moved: '../../etc' }, 'Outside'],
    ['a forwarding note to another convoy', { ...mine(PUB), moved: 'p/k2' }, 'Outside'],
    ['another path than the one watched', mine('90_18/k1'), 'Outside'],
    ['a number', 42, 'Outside'],
  ])('%s', (_what, raw, to, shows) => {
    world.membership.set(PUB);
    expect(() => fake.deliver(PUB, raw)).not.toThrow();
    expect(phase()).toBe(to);
    if (shows) expect(state().myConvoy).toMatchObject(shows);
  });

  it('a stored path that is not a convoy path is dropped', () => {
    world.membership.set('../x/y');
    expect(state().myConvoyPath).toBeNull();
    expect(fake.argsOf('watchConvoy')).toEqual([]);
  });
});

describe('sent requests', () => {
  const withRequest = (): Convoy => convoyRec(PUB, { other: 'Capo' }, { name: 'Alpi', requests: { [ME]: { n: 'Io', c: '#0a84ff', t: 1 } } });

  it('approved: the driver joins, other requests are withdrawn and the destination taken', async () => {
    state().convoys.set('90_18/z', convoyRec('90_18/z', { x: 'X' }, { requests: { [ME]: { n: 'Io', c: '#0a84ff', t: 1 } } }));
    world.requests.watch(PUB);
    world.requests.watch('90_18/y');
    fake.deliver(PUB, withRequest());
    fake.deliver(PUB, mine(PUB, { name: 'Alpi', dest: { name: 'Stelvio', lat: 46.5, lng: 10.4 } }));
    expect(state().myConvoyPath).toBe(PUB);
    expect(state().sentRequests.size).toBe(0);
    expect(toasts).toEqual(['Sei nel convoglio "Alpi"']);
    expect(trip.set).toHaveBeenCalledWith({ name: 'Stelvio', lat: 46.5, lng: 10.4 });
    expect(fake.argsOf('cancelRequest').map((a) => a[0]).sort()).toEqual(['90_18/y', '90_18/z']);
  });

  it('the destination is not taken again when the own one is within 3000 m', () => {
    state().dest = { name: 'Quasi', lat: 46.51, lng: 10.4 };
    world.requests.watch(PUB);
    fake.deliver(PUB, mine(PUB, { dest: { name: 'Stelvio', lat: 46.5, lng: 10.4 } }));
    expect(trip.set).not.toHaveBeenCalled();
  });

  it.each<[string, (Convoy | null)[], string | null]>([
    ['declined', [withRequest(), convoyRec(PUB, { other: 'Capo' }, { name: 'Alpi' })], 'La richiesta per "Alpi" non è stata accettata'],
    ['the convoy gone', [withRequest(), null], M.gone],
    ['the first delivery without the request is no refusal', [convoyRec(PUB, { other: 'Capo' })], null],
  ])('%s', (_what, deliveries, shown) => {
    world.requests.watch(PUB);
    for (const d of deliveries) fake.deliver(PUB, d);
    expect(toasts).toEqual(shown ? [shown] : []);
    expect(state().sentRequests.has(PUB)).toBe(shown === null);
    expect(state().myConvoyPath).toBeNull();
  });

  it('approved after the driver joined another convoy: left at once', () => {
    world.requests.watch(PUB);
    world.membership.set('90_18/mine');
    fake.deliver(PUB, mine(PUB));
    expect(state().myConvoyPath).toBe('90_18/mine');
    expect(fake.argsOf('leave')).toEqual([[PUB]]);
  });

  it('a withdrawn request that was approved meanwhile is left again', async () => {
    world.requests.watch(PUB);
    world.requests.withdraw(null);
    world.membership.set('90_18/mine');
    await vi.advanceTimersByTimeAsync(0);
    fake.deliver(PUB, mine(PUB));
    expect(fake.argsOf('leave')).toEqual([[PUB]]);
    expect(state().myConvoyPath).toBe('90_18/mine');
  });
});

describe('invitations', () => {
  const inv = (id: string, t: number, name = `Conv ${id}`) => ({ id, path: `p/${id}`, name, from: 'Capo', destName: null, t });

  it('keeps those younger than 12 hours by the server clock or without a time, announcing only new ones', () => {
    world.invitations.delivered([inv('a', T0 - CONVOY_TTL_MS), inv('b', 0), inv('c', T0 - CONVOY_TTL_MS + 1)]);
    expect(state().invites.map((i) => i.id)).toEqual(['b', 'c']);
    expect(toasts).toEqual([]);
    world.invitations.delivered([inv('b', 0), inv('c', 1), inv('d', T0, 'Nuovo'), inv('e', T0)]);
    expect(toasts).toEqual(['Capo ti invita nel convoglio "Nuovo"']);
    world.invitations.delivered([inv('d', T0, 'Nuovo'), inv('e', T0)]);
    expect(toasts).toHaveLength(1);
  });

  it('a list that is not a list, and items that are not invitations, are left out without a fault', () => {
    world.invitations.delivered(null as never);
    world.invitations.delivered([7, null, { id: 'x', path: 'p/y' }, inv('ok', 0)] as never);
    expect(state().invites.map((i) => i.id)).toEqual(['ok']);
  });
});
