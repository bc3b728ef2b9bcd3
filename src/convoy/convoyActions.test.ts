import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, Convoy } from '../backend/contract';
import type { Store } from '../client/state';
import { state } from '../client/testState';
import { bindPorts, configure } from '../core/testPorts';
import { DevicePush, PUSH_ANSWER_MS } from '../push/push';
import type { AtTap, ConvoyActionName } from './convoyActions';
import { convoyObjects, convoyRec, freshConvoyWorld, type ConvoyWorld, type FakeConvoyBackend } from './fakeConvoyBackend';
import { actionKey } from './inFlight';

const T0 = Date.UTC(2026, 5, 1, 8);
const ME = 'me-1';
const ME_INFO = { n: 'Io', c: '#0a84ff' };
const STELVIO = { name: 'Passo dello Stelvio', lat: 46.5286, lng: 10.4533 };

let fake: FakeConvoyBackend;
let toasts: [string, number | undefined][];
let world: ConvoyWorld;
let store: Store;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  toasts = [];
  const toast = { show: (t: string, ms?: number): void => void toasts.push([t, ms]) };
  ({ fake, world, state: store } = freshConvoyWorld(T0, { toast }));
  bindPorts({ storage: null });
  Object.assign(state(), { uid: ME, pos: { lat: 45.4642, lng: 9.19, heading: 0 } });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The convoy objects again over the same store, with push over this backend. */
function withPush(backend: Pick<Backend, 'savePushToken' | 'messaging'>): void {
  const toast = { show: (t: string, ms?: number): void => void toasts.push([t, ms]) };
  world = convoyObjects(store, fake.backend, { toast, push: new DevicePush({ store, backend, toast, sheets: { open: () => {} } }) });
}

function at(over: Partial<AtTap> = {}): AtTap {
  return { uid: ME, me: ME_INFO, myConvoy: state().myConvoy, typedName: '', priv: false, ...over };
}

const run = (name: ConvoyActionName, arg: string | null = null, over: Partial<AtTap> = {}): Promise<void> => world.actions.run(name, arg, at(over));

/** The own convoy as the sheet holds it: the owner, the own driver, then the others. */
function inside(path: string, owner: string, others: string[]): Convoy {
  const members: Record<string, string> = { [owner]: owner };
  for (const o of [ME, ...others]) members[o] = o;
  return convoyRec(path, members, { owner });
}

describe('create', () => {
  it.each([
    ['the default name', '', 'Verso Passo dello Stelvio'],
    ['the typed name, trimmed', '  Alpi all\'alba  ', "Alpi all'alba"],
    ['a typed name cut to 40', 'x'.repeat(60), 'x'.repeat(40)],
  ])('%s', async (_what, typed, name) => {
    state().dest = STELVIO;
    await run('create', null, { typedName: typed, priv: true });
    expect(fake.argsOf('createConvoy')).toEqual([[{ cell: '90_18', name, dest: STELVIO, me: ME_INFO, priv: true }]]);
    expect(state().myConvoyPath).toMatch(/^91_18\/new/);
    expect(toasts).toEqual([[`Convoglio "${name}" creato`, undefined]]);
  });

  it('a default name for a long destination is cut to 40 too; without a position the fallback cell is used', async () => {
    state().dest = { ...STELVIO, name: 'Rifugio '.repeat(10) };
    state().pos = null;
    await run('create');
    const [{ cell, name }] = fake.argsOf('createConvoy')[0] as [{ cell: string; name: string }];
    expect(cell).toBe('90_18');
    expect(name).toHaveLength(40);
    expect(name.startsWith('Verso Rifugio')).toBe(true);
  });

  it('withdraws every pending request, watched or seen in the area, and follows the new convoy', async () => {
    state().dest = STELVIO;
    state().convoys.set('90_18/a', convoyRec('90_18/a', { x: 'X' }, { requests: { [ME]: { ...ME_INFO, t: 1 } } }));
    world.requests.watch('90_18/b');
    await run('create');
    expect(fake.argsOf('cancelRequest').map((a) => a[0]).sort()).toEqual(['90_18/a', '90_18/b']);
    expect(state().sentRequests.size).toBe(0);
    expect(fake.watching(state().myConvoyPath ?? '')).toBe(1);
  });

  it('a failure creates nothing and says why', async () => {
    state().dest = STELVIO;
    fake.failing.set('createConvoy', 'permesso negato');
    await run('create');
    expect(state().myConvoyPath).toBeNull();
    expect(toasts).toEqual([['Operazione non riuscita: operazione non consentita', 4000]]);
  });

  it('without a destination, or while another convoy is being joined, nothing is created', async () => {
    await run('create');
    state().dest = STELVIO;
    state().myConvoyPath = '90_18/joining';
    await run('create');
    expect(fake.argsOf('createConvoy')).toEqual([]);
  });
});

describe('leave', () => {
  it.each<[string, string, string[], string, unknown[]]>([
    ['the owner alone disbands', ME, [], 'disband', ['90_18/k1']],
    ['the owner with others hands over to the first of them', ME, ['b', 'c'], 'transfer', ['90_18/k1', 'b']],
    ['a plain member leaves', 'a', ['b'], 'leave', ['90_18/k1']],
  ])('%s', async (_what, owner, others, op, args) => {
    const c = inside('90_18/k1', owner, others);
    await run('leave', null, { myConvoy: c });
    expect(fake.argsOf(op)).toEqual([args]);
    expect(state().myConvoyPath).toBeNull();
    expect(toasts.at(-1)).toEqual(['Sei uscito dal convoglio', undefined]);
  });

  it('a failed leave keeps the driver in the convoy', async () => {
    state().myConvoyPath = '90_18/k1';
    fake.failing.set('leave', 'offline');
    await run('leave', null, { myConvoy: inside('90_18/k1', 'a', []) });
    expect(state().myConvoyPath).toBe('90_18/k1');
    expect(toasts).toEqual([['Operazione non riuscita: nessuna connessione', 4000]]);
  });
});

describe('the owner\'s other actions', () => {
  it.each([
    ['private', 'p/k1', 'Convoglio privato: siete spariti dalla mappa pubblica'],
    ['public', '90_18/k1', 'Convoglio pubblico: siete di nuovo visibili'],
  ])('privacy %s: the convoy is followed to its new path', async (target, path, text) => {
    const c = inside(target === 'private' ? '90_18/k1' : 'p/k1', ME, []);
    await run('privacy', target, { myConvoy: c });
    expect(state().myConvoyPath).toBe(path);
    expect(toasts).toEqual([[text, 4000]]);
  });

  it('approve hands over the request as the convoy holds it; decline and kick name the driver', async () => {
    const c = convoyRec('90_18/k1', { [ME]: 'Io' }, { owner: ME, requests: { r1: { n: 'Req', c: '#ff3b30', t: 5 } } });
    await run('approve', 'r1', { myConvoy: c });
    await run('approve', 'nobody', { myConvoy: c });
    await run('decline', 'r1', { myConvoy: c });
    await run('kick', 'm2', { myConvoy: c });
    expect(fake.argsOf('approve')).toEqual([[{ path: '90_18/k1', requester: 'r1', request: { n: 'Req', c: '#ff3b30', t: 5 } }]]);
    expect(fake.argsOf('decline')).toEqual([['90_18/k1', 'r1']]);
    expect(fake.argsOf('removeMember')).toEqual([['90_18/k1', 'm2']]);
  });

  it('an invitation marks the driver invited, unless the own convoy changed meanwhile', async () => {
    const c = convoyRec('90_18/k1', { [ME]: 'Io' }, { owner: ME });
    state().myConvoy = c;
    await run('invite', 'd1', { myConvoy: c });
    expect([...state().invited]).toEqual(['d1']);
    state().myConvoy = convoyRec('90_18/k2', { [ME]: 'Io' });
    await run('invite', 'd2', { myConvoy: c });
    expect([...state().invited]).toEqual(['d1']);
    expect(toasts.map(([t]) => t)).toEqual(['Invito inviato', 'Invito inviato']);
  });
});

describe('outside a convoy', () => {
  it('a request is filed, followed and told to the owner; a failing notification changes nothing', async () => {
    fake.failing.set('notifyRequest', 'relay giù');
    await run('request', '90_18/k1');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.argsOf('requestJoin')).toEqual([['90_18/k1', ME_INFO]]);
    expect(state().sentRequests.has('90_18/k1')).toBe(true);
    expect(fake.argsOf('notifyRequest')).toEqual([['90_18/k1']]);
    expect(toasts).toEqual([['Richiesta inviata al capo convoglio', undefined]]);
  });

  it('cancelling a request ends its watch', async () => {
    world.requests.watch('90_18/k1');
    await run('cancel-request', '90_18/k1');
    expect(fake.argsOf('cancelRequest')).toEqual([['90_18/k1']]);
    expect(state().sentRequests.size).toBe(0);
  });

  it('an accepted invitation is followed at once, and welcomed on the first delivery that lists the driver', async () => {
    state().invites = [{ id: 'k1', path: 'p/k1', name: 'Segreto', from: 'Capo', destName: null, t: 0 }];
    await run('accept-invite', 'k1');
    expect(fake.argsOf('acceptInvite')).toEqual([[state().invites[0], ME_INFO]]);
    expect(state().myConvoyPath).toBe('p/k1');
    expect(toasts).toEqual([]);
    fake.deliver('p/k1', convoyRec('p/k1', { capo: 'Capo', [ME]: 'Io' }, { name: 'Segreto' }));
    expect(toasts).toEqual([['Sei nel convoglio "Segreto"', 3000]]);
  });

  it('an invitation that is not held is not accepted', async () => {
    await run('accept-invite', 'k9');
    expect(fake.argsOf('acceptInvite')).toEqual([]);
  });

  it.each([
    ['denied', 'Le notifiche sono bloccate: riattivale dalle impostazioni del telefono'],
    ['default', 'Notifiche non disponibili su questo dispositivo'],
  ])('"Attiva notifiche" with the permission %s explains why push is not ready', async (permission, text) => {
    vi.stubGlobal('Notification', { permission });
    await run('enable-push');
    vi.unstubAllGlobals();
    expect(toasts).toEqual([[text, 4500]]);
  });
});

describe('"Attiva notifiche" where no push service answers', () => {
  it(`says after ${PUSH_ANSWER_MS} ms that notifications are not available now, and the control works again`, async () => {
    configure({ firebase: { apiKey: 'k', projectId: 'kalvex', databaseURL: 'https://kalvex.firebaseio.com' }, vapidKey: 'VAPID' });
    const getToken = vi.fn(() => new Promise<string>(() => {}));
    bindPorts({ backend: { ...fake.backend, messaging: () => ({ getToken, onMessage: () => {} }) } });
    withPush({ ...fake.backend, messaging: () => ({ getToken, onMessage: () => {} }) });
    vi.stubGlobal('Notification', { permission: 'granted', requestPermission: async () => 'granted' });
    vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({ scope: '/' }) } });
    const key = actionKey('enable-push', null);
    const drawn = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(world.running.runOnce(key, () => run('enable-push'), drawn)).toBe(true);
      await vi.advanceTimersByTimeAsync(PUSH_ANSWER_MS - 1);
      expect([world.running.isRunning(key), toasts, drawn.mock.calls.length]).toEqual([true, [], 0]);
      await vi.advanceTimersByTimeAsync(1);
      expect(toasts).toEqual([['Notifiche non disponibili ora: il servizio notifiche non risponde', 4500]]);
      expect([world.running.isRunning(key), drawn.mock.calls.length, state().pushReady]).toEqual([false, 1, false]);
      // a second tap starts a new attempt
      expect(world.running.runOnce(key, () => run('enable-push'), drawn)).toBe(true);
      expect(getToken).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(getToken).toHaveBeenCalledTimes(2);
    } finally {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});

describe('actions in flight', () => {
  it('the same action cannot start twice while it runs; joining is under way while a convoy is created', async () => {
    let finish = (): void => {};
    const slow = (): Promise<void> => new Promise((ok) => (finish = ok));
    const after = vi.fn();
    const key = actionKey('create', null);
    expect(world.running.runOnce(key, slow, after)).toBe(true);
    expect(world.running.runOnce(key, slow, after)).toBe(false);
    expect(world.running.isRunning(key)).toBe(true);
    expect(world.running.joiningUnderWay()).toBe(true);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(after).toHaveBeenCalledTimes(1);
    expect(world.running.isRunning(key)).toBe(false);
    expect(world.running.joiningUnderWay()).toBe(false);
  });

  it('the sheets following the store are told when an action starts and when it ends, the other running ones kept', async () => {
    const seen: string[][] = [];
    state().on('actionsRunning', (keys) => void seen.push([...keys]));
    let finish = (): void => {};
    world.running.runOnce('approve:d1', () => new Promise((ok) => (finish = ok)), () => {});
    world.running.runOnce('leave', () => Promise.reject(new Error('x')), () => {});
    await vi.advanceTimersByTimeAsync(0);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([['approve:d1'], ['approve:d1', 'leave'], ['approve:d1'], []]);
  });

  it('a failed action frees its control as well', async () => {
    const after = vi.fn(() => expect(world.running.isRunning('leave')).toBe(false));
    world.running.runOnce('leave', () => Promise.reject(new Error('x')), after);
    await vi.advanceTimersByTimeAsync(0);
    expect(after).toHaveBeenCalledTimes(1);
  });
});
