// Convoy actions overtaken by the database, by a second convoy, by a restart or by a
// network that never answers: each ends with the driver in one convoy and told so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Convoy, Invite } from '../backend/contract';
import { state } from '../client/testState';
import { ACTION_TIMEOUT_MS, CONFIRM_MS, settings } from '../core/config';
import { KEYS } from '../core/store';
import { ConfirmTaps } from './confirmTap';
import type { AtTap, ConvoyActionName } from './convoyActions';
import { convoyRec, freshConvoyWorld, type ConvoyWorld, type FakeConvoyBackend } from './fakeConvoyBackend';
import { MEMBERSHIP_MSG as M } from './membership';

const T0 = Date.UTC(2026, 5, 1, 8);
const ME = 'me-1';
const ME_INFO = { n: 'Io', c: '#0a84ff' };
const PUB = '90_18/k1';
const STELVIO = { name: 'Passo dello Stelvio', lat: 46.5286, lng: 10.4533 };
const REFUSAL = 'La richiesta per "Alpi" non è stata accettata';

let fake: FakeConvoyBackend;
let toasts: [string, number | undefined][];
let store: Map<string, string>;
let world: ConvoyWorld;
let rebuilt: () => ConvoyWorld;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  toasts = [];
  const toast = { show: (t: string, ms?: number): void => void toasts.push([t, ms]) };
  ({ fake, store, world, restart: rebuilt } = freshConvoyWorld(T0, { toast }));
  Object.assign(state(), { uid: ME, pos: { lat: 45.4642, lng: 9.19, heading: 0 } });
});

afterEach(() => {
  vi.useRealTimers();
});

const at = (over: Partial<AtTap> = {}): AtTap => ({ uid: ME, me: ME_INFO, myConvoy: state().myConvoy, typedName: '', priv: false, ...over });
const run = (name: ConvoyActionName, arg: string | null = null, over: Partial<AtTap> = {}): Promise<void> => world.actions.run(name, arg, at(over));
const texts = (): string[] => toasts.map(([t]) => t);

/** The app closed and opened again: the old objects' watches end, new objects start from the stored lists. */
function restart(): void {
  world.requests.stop();
  world.membership.stop();
  world = rebuilt();
}

const pending = (path = PUB, over: Partial<Convoy> = {}): Convoy =>
  convoyRec(path, { capo: 'Capo' }, { name: 'Alpi', requests: { [ME]: { ...ME_INFO, t: 1 } }, ...over });
const letIn = (path = PUB, over: Partial<Convoy> = {}): Convoy => convoyRec(path, { capo: 'Capo', [ME]: 'Io' }, { name: 'Alpi', ...over });
const storedRequests = (): unknown => JSON.parse(store.get(KEYS.requests) ?? '[]');

/** A write the network never acknowledges. */
function neverSettles(op: keyof typeof fake.backend): void {
  (fake.backend as unknown as Record<string, unknown>)[op] = () => new Promise(() => {});
}

describe('a sent request', () => {
  it('cancelled: the removal the database applies locally first is not read as a refusal', async () => {
    world.requests.watch(PUB);
    fake.deliver(PUB, pending());
    fake.backend.cancelRequest = (path) => {
      fake.deliver(path, convoyRec(path, { capo: 'Capo' }, { name: 'Alpi' }));
      return Promise.resolve();
    };
    await run('cancel-request', PUB);
    expect(texts()).toEqual([]);
    expect(state().sentRequests.size).toBe(0);
    expect(storedRequests()).toEqual([]);
  });

  it('a cancellation that fails keeps following the request, which still stands', async () => {
    world.requests.watch(PUB);
    fake.deliver(PUB, pending());
    fake.failing.set('cancelRequest', 'PERMISSION_DENIED: Permission denied');
    await run('cancel-request', PUB);
    expect(texts()).toEqual(['Operazione non riuscita: operazione non consentita']);
    expect(state().sentRequests.has(PUB)).toBe(true);
    fake.deliver(PUB, letIn());
    expect(state().myConvoyPath).toBe(PUB);
  });

  // The owner approves, then makes the convoy private: the public record forwards.
  it.each<[string, Convoy, Convoy | null, string | null, string]>([
    ['the forwarding record still lists the driver', letIn(PUB, { moved: 'p/k1' }), null, PUB, 'Sei nel convoglio "Alpi"'],
    ['the private record lists the driver', pending(PUB, { moved: 'p/k1', requests: {} }), letIn('p/k1'), 'p/k1', 'Sei nel convoglio "Alpi"'],
    ['the private record is closed to the driver', pending(PUB, { moved: 'p/k1', requests: {} }), null, null, REFUSAL],
  ])('approved, then made private, %s: the request is followed where the convoy went', (_what, forwarding, priv, path, told) => {
    world.requests.watch(PUB);
    fake.deliver(PUB, pending());
    fake.deliver(PUB, forwarding);
    if (fake.watching('p/k1') > 0) fake.deliver('p/k1', priv);
    expect(state().myConvoyPath).toBe(path);
    expect(texts()).toEqual([told]);
  });

  it('sent before a restart is followed again: approved meanwhile, the driver is in', () => {
    world.requests.watch(PUB);
    expect(storedRequests()).toEqual([PUB]);
    restart();
    world.requests.resume();
    expect(fake.watching(PUB)).toBe(1);
    fake.deliver(PUB, letIn());
    expect(state().myConvoyPath).toBe(PUB);
    expect(texts()).toEqual(['Sei nel convoglio "Alpi"']);
    expect(storedRequests()).toEqual([]);
  });

  it('sent before a restart and answered while the app was closed: dropped without a message', () => {
    world.requests.watch(PUB);
    restart();
    world.requests.resume();
    fake.deliver(PUB, convoyRec(PUB, { capo: 'Capo' }, { name: 'Alpi' }));
    expect(texts()).toEqual([]);
    expect(state().sentRequests.size).toBe(0);
    expect(storedRequests()).toEqual([]);
  });
});

describe('one convoy at most', () => {
  it('approved while "Crea" waits: the new convoy is undone and the driver told where they are', async () => {
    state().dest = STELVIO;
    let answer = (_p: string): void => {};
    fake.backend.createConvoy = () => new Promise((ok) => (answer = ok));
    world.requests.watch(PUB);
    fake.deliver(PUB, pending());
    const creating = run('create');
    fake.deliver(PUB, letIn());
    fake.deliver(PUB, letIn());
    answer('90_18/new');
    await creating;
    expect(state().myConvoyPath).toBe(PUB);
    expect(fake.argsOf('disband')).toEqual([['90_18/new']]);
    expect(texts()).toEqual(['Sei nel convoglio "Alpi"', 'Sei già nel convoglio "Alpi"']);
  });

  it('approved while accepting an invitation waits: the invitation\'s convoy is left again', async () => {
    const inv: Invite = { id: 'k2', path: 'p/k2', name: 'Segreto', from: 'Capo', destName: null, t: 0 };
    state().invites = [inv];
    let answer = (): void => {};
    fake.backend.acceptInvite = () => new Promise((ok) => (answer = ok));
    world.requests.watch(PUB);
    fake.deliver(PUB, pending());
    const accepting = run('accept-invite', 'k2');
    fake.deliver(PUB, letIn());
    answer();
    await accepting;
    expect(state().myConvoyPath).toBe(PUB);
    expect(fake.argsOf('leave')).toEqual([['p/k2']]);
    expect(texts().at(-1)).toBe('Sei già in un convoglio');
  });

  it('approved after the driver created another: left again, and told which one they are in', () => {
    world.requests.watch(PUB);
    world.membership.set('90_18/mine');
    fake.deliver('90_18/mine', convoyRec('90_18/mine', { [ME]: 'Io' }, { name: 'Mio' }));
    fake.deliver(PUB, letIn());
    expect(state().myConvoyPath).toBe('90_18/mine');
    expect(fake.argsOf('leave')).toEqual([[PUB]]);
    expect(texts()).toEqual(['Sei già nel convoglio "Mio"']);
  });
});

describe('an invitation to a convoy that is gone', () => {
  const inv: Invite = { id: 'k3', path: 'p/k3', name: 'Segreto', from: 'Capo', destName: null, t: 0 };

  it('refused by the database: "Il convoglio non esiste più", and the invitation goes', async () => {
    world.invitations.delivered([inv]);
    fake.failing.set('acceptInvite', 'PERMISSION_DENIED: Permission denied');
    const accepting = run('accept-invite', 'k3');
    await vi.advanceTimersByTimeAsync(0);
    fake.deliver('p/k3', null);
    await accepting;
    expect(toasts).toEqual([[M.gone, 2600]]);
    expect(state().invites).toEqual([]);
    expect(fake.argsOf('declineInvite')).toEqual([[inv]]);
    expect(state().myConvoyPath).toBeNull();
  });

  it('accepted, but the convoy never lists the driver: the same message, and the invitation goes', async () => {
    world.invitations.delivered([inv]);
    await run('accept-invite', 'k3');
    fake.deliver('p/k3', convoyRec('p/k3', { capo: 'Capo' }));
    expect(toasts).toEqual([[M.gone, 2600]]);
    expect(state().invites).toEqual([]);
  });
});

describe('the private space', () => {
  it('every change of it redraws the open convoy sheets', () => {
    let renders = 0;
    world.membership.on('matesMoved', () => void renders++);
    world.membership.set('p/k1');
    fake.deliver('p/k1', letIn('p/k1'));
    const w = fake.privateWatches.at(-1);
    w?.onUpsert({ id: 'capo', lat: 45.5, lng: 9.2, ts: T0 } as never, 'p:k1');
    w?.onRemove('capo', 'p:k1');
    expect(renders).toBe(2);
  });
});

describe('an owner who is gone', () => {
  const GONE = (): number => settings().OWNER_GONE_MS;
  /** The own driver a member of a convoy led by "capo", among `members` in that order. */
  function member(members: Record<string, string> = { capo: 'Capo', [ME]: 'Io' }): Convoy {
    Object.assign(state(), { online: true, linked: true });
    world.membership.set(PUB);
    const c = convoyRec(PUB, members);
    fake.deliver(PUB, c);
    return state().myConvoy ?? c;
  }
  const watch = () => fake.ownerWatches.filter((w) => w.live);
  const presence = (present: boolean): void => watch().forEach((w) => w.cb(present));

  it('is judged by the owner\'s presence, not by the map: an owner off this map but present is not gone', async () => {
    const c = member();
    expect(watch().map((w) => [w.path, w.owner])).toEqual([[PUB, 'capo']]);
    presence(true);
    fake.clock.now += GONE() * 2;
    expect(state().drivers.has('capo')).toBe(false);
    expect([world.owner.gone(c), world.owner.commandOffered(c)]).toEqual([false, false]);
    expect(fake.argsOf('commandOpensIn')).toEqual([]);
  });

  it('gone, the relay is told at once; once the time has passed and the relay says so, command is offered; back, it is not', async () => {
    const c = member();
    fake.opensIn.left = GONE();
    presence(false);
    await Promise.resolve();
    expect(fake.argsOf('commandOpensIn')).toEqual([[PUB]]);
    fake.clock.now += GONE() - 1;
    expect([world.owner.gone(c), world.owner.commandOffered(c)]).toEqual([false, false]);
    fake.clock.now += 1;
    expect([world.owner.gone(c), world.owner.commandOffered(c)]).toEqual([true, true]);
    // the presence flickering back resets the count
    presence(true);
    expect([world.owner.gone(c), world.owner.commandOffered(c), state().ownerAway]).toEqual([false, false, null]);
  });

  it('the views are told when the owner has been gone long enough, though nothing else changed', async () => {
    member();
    fake.opensIn.left = GONE();
    presence(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(world.owner.commandOffered(state().myConvoy as Convoy)).toBe(false);
    let told = 0;
    const off = state().on('ownerAway', () => void told++);
    fake.clock.now += GONE();
    vi.advanceTimersByTime(GONE() + 1);
    off();
    expect(told).toBeGreaterThan(0);
    expect(world.owner.commandOffered(state().myConvoy as Convoy)).toBe(true);
  });

  it('the relay\'s own clock holds the offer back when it counts longer', async () => {
    const c = member();
    fake.opensIn.left = GONE() + 5000;
    presence(false);
    await Promise.resolve();
    await Promise.resolve();
    fake.clock.now += GONE();
    expect([world.owner.gone(c), world.owner.commandOffered(c)]).toEqual([true, false]);
    fake.clock.now += 5000;
    expect(world.owner.commandOffered(c)).toBe(true);
  });

  it('a member who finds the owner gone after another member told the relay is offered command as soon as the relay says', async () => {
    const c = member();
    fake.opensIn.left = 0;
    presence(false);
    await Promise.resolve();
    await Promise.resolve();
    expect([world.owner.gone(c), world.owner.commandOffered(c)]).toEqual([true, true]);
  });

  it.each([
    ['the first member after the owner', { capo: 'Capo', [ME]: 'Io', zz: 'Zeta' }],
    ['the last member by id', { capo: 'Capo', aa: 'Alfa', bb: 'Beta', [ME]: 'Io' }],
  ])('every member online is offered command: %s', async (_, members) => {
    const c = member(members);
    presence(false);
    await Promise.resolve();
    await Promise.resolve();
    fake.clock.now += GONE();
    expect(world.owner.commandOffered(c)).toBe(true);
  });

  it.each([
    ['without a relay to hand it over', () => void (fake.opensIn.left = null)],
    ['while the own driver is not online', () => void (state().online = false)],
    ['while the connection is lost', () => void (state().linked = false)],
  ])('no offer %s, though the owner shows as gone', async (_, setUp) => {
    const c = member();
    setUp();
    presence(false);
    await Promise.resolve();
    await Promise.resolve();
    fake.clock.now += GONE();
    expect([world.owner.gone(c), world.owner.commandOffered(c)]).toEqual([true, false]);
  });

  it('the owner watches nobody; a member who leaves stops watching', () => {
    Object.assign(state(), { online: true, linked: true });
    world.membership.set(PUB);
    fake.deliver(PUB, convoyRec(PUB, { [ME]: 'Io', altro: 'Altro' }));
    expect(watch()).toEqual([]);
    world.membership.set(null);
    member();
    expect(watch()).toHaveLength(1);
    world.membership.set(null);
    expect([watch(), state().ownerAway]).toEqual([[], null]);
  });

  it('"Prendi il comando" names the driver owner through the backend; a refusal is said in Italian', async () => {
    const c = convoyRec(PUB, { capo: 'Capo', [ME]: 'Io' });
    await run('take-command', null, { myConvoy: c });
    expect(fake.argsOf('takeCommand')).toEqual([[PUB]]);
    expect(texts()).toEqual(['Ora sei il capo del convoglio']);
    fake.failing.set('takeCommand', 'PERMISSION_DENIED: Permission denied');
    await run('take-command', null, { myConvoy: c });
    expect(texts().at(-1)).toBe('Operazione non riuscita: operazione non consentita');
  });
});

describe('one act, one message', () => {
  const PRIV = 'p/k1';
  const members = (path: string, names: Record<string, string>, owner: string): Convoy => convoyRec(path, names, { owner });
  // What the database tells the own watch while the write is under way, before it returns.
  it.each<[string, string, Convoy, ConvoyActionName, string | null, [string, Convoy | null][], string]>([
    ['a member who leaves', PUB, members(PUB, { capo: 'Capo', [ME]: 'Io' }, 'capo'), 'leave', null,
      [[PUB, members(PUB, { capo: 'Capo' }, 'capo')]], 'Sei uscito dal convoglio'],
    ['an owner who hands over', PUB, members(PUB, { [ME]: 'Io', altro: 'Altro' }, ME), 'leave', null,
      [[PUB, members(PUB, { altro: 'Altro' }, 'altro')]], 'Sei uscito dal convoglio'],
    ['the last one of a public convoy, whose private space is looked at', PUB, members(PUB, { [ME]: 'Io' }, ME), 'leave', null,
      [[PUB, null], [PRIV, null]], 'Sei uscito dal convoglio'],
    ['the last one of a private convoy', PRIV, members(PRIV, { [ME]: 'Io' }, ME), 'leave', null,
      [[PRIV, null]], 'Sei uscito dal convoglio'],
    ['an owner who makes the convoy private', PUB, members(PUB, { [ME]: 'Io', altro: 'Altro' }, ME), 'privacy', 'private',
      [[PUB, { ...members(PUB, { [ME]: 'Io', altro: 'Altro' }, ME), moved: PRIV }]], 'Convoglio privato: siete spariti dalla mappa pubblica'],
  ])('%s is told once, and the right thing', async (_who, path, before, action, arg, meanwhile, said) => {
    world.membership.set(path);
    fake.deliver(path, before);
    const op = ({ leave: before.owner !== ME ? 'leave' : Object.keys(before.members).length > 1 ? 'transfer' : 'disband', privacy: 'setPrivacy' } as Record<string, keyof typeof fake.backend>)[action]!;
    const real = fake.backend[op] as (...a: unknown[]) => Promise<unknown>;
    (fake.backend as unknown as Record<string, unknown>)[op] = (...a: unknown[]) => {
      for (const [p, v] of meanwhile) fake.deliver(p, v);
      return real(...a);
    };
    await run(action, arg);
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual([said]);
  });
});

describe('a network that never answers', () => {
  const FAIL = 'Operazione non riuscita: la rete non risponde';
  const mine = (): Convoy => convoyRec(PUB, { [ME]: 'Io', altro: 'Altro' }, { requests: { r: { n: 'R', c: '#ff3b30', t: 1 } } });
  it.each<[ConvoyActionName, keyof typeof fake.backend, string | null, () => void]>([
    ['create', 'createConvoy', null, () => void (state().dest = STELVIO)],
    ['request', 'requestJoin', PUB, () => {}],
    ['cancel-request', 'cancelRequest', PUB, () => world.requests.watch(PUB)],
    ['accept-invite', 'acceptInvite', 'k4', () => void (state().invites = [{ id: 'k4', path: 'p/k4', name: 'S', from: 'C', destName: null, t: 0 }])],
    ['decline-invite', 'declineInvite', 'k4', () => void (state().invites = [{ id: 'k4', path: 'p/k4', name: 'S', from: 'C', destName: null, t: 0 }])],
    ['privacy', 'setPrivacy', 'private', () => {}],
    ['approve', 'approve', 'r', () => {}],
    ['decline', 'decline', 'r', () => {}],
    ['kick', 'removeMember', 'altro', () => {}],
    ['invite', 'invite', 'x', () => {}],
    ['leave', 'transfer', null, () => {}],
    ['take-command', 'takeCommand', null, () => {}],
  ])('%s gives up with "la rete non risponde", frees its control and says no success', async (name, op, arg, arrange) => {
    arrange();
    neverSettles(op);
    const freed = vi.fn();
    const c = mine();
    world.running.runOnce(name, () => world.actions.run(name, arg, at({ myConvoy: name === 'take-command' ? { ...c, owner: 'altro' } : c })), freed);
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS - 1);
    expect(freed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(freed).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([['Operazione non riuscita: la rete non risponde', 4000]]);
  });

  it('a convoy created after its time-out is taken down again', async () => {
    state().dest = STELVIO;
    let answer = (_p: string): void => {};
    fake.backend.createConvoy = () => new Promise((ok) => (answer = ok));
    const creating = run('create');
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS);
    await creating;
    answer('90_18/late');
    await vi.advanceTimersByTimeAsync(0);
    expect(state().myConvoyPath).toBeNull();
    expect(fake.argsOf('disband')).toEqual([['90_18/late']]);
    expect(texts()).toEqual([FAIL, 'Convoglio "Verso Passo dello Stelvio" creato in ritardo: annullato']);
  });

  /** The operation answers only when the test lands it, long after the action gave up. */
  function answersLate(op: keyof typeof fake.backend): (v?: unknown) => void {
    let land: (v: unknown) => void = () => {};
    (fake.backend as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      fake.calls.push({ op, args });
      return new Promise((ok) => (land = ok));
    };
    return (v) => land(v);
  }
  const INVITE: Invite = { id: 'k4', path: 'p/k4', name: 'Alpi', from: 'Capo', destName: null, t: 0 };
  const OTHER = '90_18/k9';
  /** Let into another convoy while the first write was still on its way. */
  const inAnother = (): void => {
    world.membership.set(OTHER);
    fake.deliver(OTHER, convoyRec(OTHER, { capo: 'Capo', [ME]: 'Io' }, { name: 'Dolomiti' }));
  };

  it.each<{ what: string; action: ConvoyActionName; arg: string | null; op: keyof typeof fake.backend; value?: unknown; before?: () => void; meanwhile?: () => void; after?: () => void; said: string[]; end: () => unknown; is: unknown }>([
    { what: 'a join request, still outside: followed, and the approval lets the driver in', action: 'request', arg: PUB, op: 'requestJoin',
      after: () => (fake.deliver(PUB, pending()), fake.deliver(PUB, letIn())),
      said: ['Richiesta inviata al capo convoglio', 'Sei nel convoglio "Alpi"'], end: () => state().myConvoyPath, is: PUB },
    { what: 'a join request, let into another convoy meanwhile: withdrawn', action: 'request', arg: PUB, op: 'requestJoin', meanwhile: inAnother,
      said: ['Sei già nel convoglio "Dolomiti"'], end: () => [fake.argsOf('cancelRequest'), state().myConvoyPath], is: [[[PUB]], OTHER] },
    { what: 'an accepted invitation, still outside: followed into the convoy', action: 'accept-invite', arg: 'k4', op: 'acceptInvite',
      before: () => void (state().invites = [INVITE]), after: () => fake.deliver('p/k4', letIn('p/k4')),
      said: ['Sei nel convoglio "Alpi"'], end: () => state().myConvoyPath, is: 'p/k4' },
    { what: 'an accepted invitation, let into another convoy meanwhile: left again', action: 'accept-invite', arg: 'k4', op: 'acceptInvite',
      before: () => void (state().invites = [INVITE]), meanwhile: inAnother,
      said: ['Sei già nel convoglio "Dolomiti"'], end: () => [fake.argsOf('leave'), state().myConvoyPath], is: [[['p/k4']], OTHER] },
    { what: 'a withdrawn request: followed no more, and its absence is no refusal', action: 'cancel-request', arg: PUB, op: 'cancelRequest',
      before: () => (world.requests.watch(PUB), fake.deliver(PUB, pending())), after: () => fake.deliver(PUB, convoyRec(PUB, { capo: 'Capo' }, { name: 'Alpi' })),
      said: ['Richiesta ritirata'], end: () => [...state().sentRequests], is: [] },
    { what: 'an invitation: the driver counts as invited', action: 'invite', arg: 'x', op: 'invite',
      before: () => (world.membership.set(PUB), fake.deliver(PUB, convoyRec(PUB, { [ME]: 'Io' }))),
      said: ['Invito inviato'], end: () => [...state().invited], is: ['x'] },
    { what: 'leaving, which the watch saw at once: followed out', action: 'leave', arg: null, op: 'leave',
      before: () => (world.membership.set(PUB), fake.deliver(PUB, letIn())), meanwhile: () => fake.deliver(PUB, convoyRec(PUB, { capo: 'Capo' })),
      said: ['Sei uscito dal convoglio'], end: () => state().myConvoyPath, is: null },
    { what: 'a move to private, whose note the watch followed at once: told once', action: 'privacy', arg: 'private', op: 'setPrivacy', value: 'p/k1',
      before: () => (world.membership.set(PUB), fake.deliver(PUB, convoyRec(PUB, { [ME]: 'Io' }))),
      meanwhile: () => fake.deliver(PUB, convoyRec(PUB, { [ME]: 'Io' }, { moved: 'p/k1' })),
      said: ['Convoglio privato: siete spariti dalla mappa pubblica'], end: () => state().myConvoyPath, is: 'p/k1' },
  ])('$what, when it lands after the time-out, and says so', async ({ action, arg, op, value, before, meanwhile, after, said, end, is }) => {
    before?.();
    toasts.length = 0;
    const land = answersLate(op);
    const acting = run(action, arg);
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS);
    await acting;
    expect(texts()).toEqual([FAIL]);
    meanwhile?.();
    land(value);
    await vi.advanceTimersByTimeAsync(0);
    after?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual([FAIL, ...said]);
    expect(end()).toEqual(is);
  });
});

describe('controls that undo a convoy', () => {
  it('act on the second tap within 3 s; the first runs out and is redrawn', () => {
    const expired = vi.fn();
    const taps = new ConfirmTaps(expired);
    expect(taps.tap('leave')).toBe(false);
    expect(taps.armed('leave')).toBe(true);
    expect(taps.tap('leave')).toBe(true);
    expect(taps.armed('leave')).toBe(false);
    // another control's first tap disarms the first
    taps.tap('kick:a');
    expect(taps.tap('kick:b')).toBe(false);
    expect(taps.armed('kick:a')).toBe(false);
    vi.advanceTimersByTime(CONFIRM_MS);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(taps.armed('kick:b')).toBe(false);
    expect(taps.tap('kick:b')).toBe(false);
  });
});
