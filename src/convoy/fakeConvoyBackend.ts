// A backend for the convoy tests whose value watches deliver only when the test says,
// and which records the calls the convoy code makes.
import type { Backend, Convoy, ConvoyPath, DriverId, OnDriver, OnDriverGone, PrivacyChange } from '../backend/contract';
import { demoBackend } from '../backend/demo/demoBackend';
import { AreaWatch } from '../client/area';
import { Crowd } from '../client/crowd';
import { Invited } from '../client/invited';
import type { Trip } from '../client/destination';
import type { Notice } from '../client/hooks';
import { fakeCamera } from '../client/portsFixture';
import { Tracking } from '../client/position';
import { Presence } from '../client/presence';
import { ScreenWakeLock } from '../client/wakeLock';
import { createStore, type Store } from '../client/state';
import { bindPorts } from '../core/testPorts';
import { DevicePush } from '../push/push';
import type { SheetFrame } from '../ui/sheets';
import { ConvoyActions } from './convoyActions';
import type { Ticks } from './convoyInside';
import { Invitations } from './invitations';
import { InFlight } from './inFlight';
import { JoinRequests } from './joinRequests';
import { Membership } from './membership';
import { OwnerWatch } from './ownerAway';
import { addConvoySheets, type ConvoyParts } from './sheets';

export interface Call {
  op: string;
  args: unknown[];
}

export interface FakeConvoyBackend {
  backend: Backend;
  calls: Call[];
  clock: { now: number };
  /** Delivers the value to every live watch of the path, in the order they were started. */
  deliver(path: ConvoyPath, value: unknown): void;
  /** Live value watches of the path. */
  watching(path: ConvoyPath): number;
  /** The private spaces being watched, with their callbacks. */
  privateWatches: { id: string; onUpsert: OnDriver; onRemove: OnDriverGone; live: boolean }[];
  /** Operations that fail from now on, with this message. */
  failing: Map<string, string>;
  /** Private convoys that still exist and from which their owner took the own driver out. */
  removed: Set<ConvoyPath>;
  /** Calls of one operation, arguments only. */
  argsOf(op: string): unknown[][];
  /** The watches of an owner's presence, with their callbacks. */
  ownerWatches: { path: ConvoyPath; owner: DriverId; cb: (present: boolean) => void; live: boolean }[];
  /** What `commandOpensIn` answers from now on: the time left, or null (no relay). */
  opensIn: { left: number | null };
}

export function fakeConvoyBackend(t0: number): FakeConvoyBackend {
  const calls: Call[] = [];
  const clock = { now: t0 };
  const watches: { path: ConvoyPath; cb: (c: Convoy | null) => void; live: boolean }[] = [];
  const privateWatches: FakeConvoyBackend['privateWatches'] = [];
  const failing = new Map<string, string>();
  const removed = new Set<ConvoyPath>();
  const ownerWatches: FakeConvoyBackend['ownerWatches'] = [];
  const opensIn: FakeConvoyBackend['opensIn'] = { left: 0 };

  const rec =
    <R>(op: string, result: () => R) =>
    (...args: unknown[]): Promise<R> => {
      calls.push({ op, args });
      const msg = failing.get(op);
      return msg ? Promise.reject(new Error(msg)) : Promise.resolve(result());
    };

  const backend: Backend = {
    ...demoBackend({ random: () => 0.5, now: () => clock.now }),
    now: () => clock.now,
    watchConvoy(path, cb) {
      calls.push({ op: 'watchConvoy', args: [path] });
      const w = { path, cb, live: true };
      watches.push(w);
      return () => void (w.live = false);
    },
    watchPrivate({ convoyId: id, onUpsert, onRemove }) {
      calls.push({ op: 'watchPrivate', args: [id] });
      const w = { id, onUpsert, onRemove, live: true };
      privateWatches.push(w);
      return () => void (w.live = false);
    },
    publish: rec('publish', () => undefined),
    offline: rec('offline', () => undefined),
    setRoute: rec('setRoute', () => undefined),
    cancelRequest: rec('cancelRequest', () => undefined),
    requestJoin: rec('requestJoin', () => undefined),
    leave: rec('leave', () => undefined),
    transfer: rec('transfer', () => undefined),
    disband: rec('disband', () => undefined),
    takeCommand: rec('takeCommand', () => undefined),
    watchOwner({ path, owner, onChange: cb }) {
      const w = { path, owner, cb, live: true };
      ownerWatches.push(w);
      return () => void (w.live = false);
    },
    commandOpensIn: (path: ConvoyPath) => rec('commandOpensIn', () => opensIn.left)(path),
    removedFrom: (path: ConvoyPath) => rec('removedFrom', () => removed.has(path))(path),
    approve: rec('approve', () => undefined),
    decline: rec('decline', () => undefined),
    removeMember: rec('removeMember', () => undefined),
    invite: rec('invite', () => undefined),
    acceptInvite: rec('acceptInvite', () => undefined),
    declineInvite: rec('declineInvite', () => undefined),
    notifyRequest: rec('notifyRequest', () => true),
    createConvoy: (...args: unknown[]) => rec('createConvoy', () => `91_18/new${calls.length}`)(...args),
    setPrivacy: (change: PrivacyChange) =>
      rec('setPrivacy', () => (change.priv ? `p/${change.convoy.id}` : `${change.cell}/${change.convoy.id}`))(change),
  };

  return {
    backend,
    calls,
    clock,
    privateWatches,
    ownerWatches,
    opensIn,
    failing,
    removed,
    deliver(path, value) {
      for (const w of watches.filter((x) => x.path === path)) if (w.live) w.cb(value as Convoy | null);
    },
    watching: (path) => watches.filter((w) => w.path === path && w.live).length,
    argsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
  };
}

/** A sound convoy record for the tests. */
export function convoyRec(path: ConvoyPath, members: Record<DriverId, string>, over: Partial<Convoy> = {}): Convoy {
  const [cell = '', id = ''] = path.split('/');
  const m: Convoy['members'] = {};
  for (const [k, n] of Object.entries(members)) m[k] = { n, c: '#ff3b30' };
  return {
    id,
    cell,
    path,
    priv: cell === 'p',
    name: 'Alpi',
    owner: Object.keys(members)[0] ?? 'x',
    t: 0,
    dest: null,
    members: m,
    requests: {},
    moved: null,
    ...over,
  };
}

/** What a convoy test hands the objects: the recorders and fakes it reads back. */
export interface ConvoyFakes {
  toast: Notice;
  /** Takes a destination; a test reads its calls. */
  trip?: Pick<Trip, 'set'>;
  push?: ConvoyParts['push'];
  /** The clock's beat; a test fires it to age what the sheets show. */
  ticks?: Ticks;
}

export interface ConvoyWorld {
  membership: Membership;
  invitations: Invitations;
  requests: JoinRequests;
  owner: OwnerWatch;
  running: InFlight;
  actions: ConvoyActions;
  /** Who was invited into the own convoy. */
  invited: Invited;
  /** Everything the convoy sheets are handed, for a test that builds them. */
  parts: ConvoyParts;
  /** The convoy sheet and the convoy view built into the frame over these objects. */
  sheets(frame: SheetFrame): ReturnType<typeof addConvoySheets>;
}

const noTrip: Pick<Trip, 'set'> = { set: () => Promise.resolve() };
const noTicks: Ticks = { on: () => () => {} };

/** The client's convoy objects over one store and backend, built anew (a restart, for a test). */
export function convoyObjects(store: Store, backend: Backend, fakes: ConvoyFakes): ConvoyWorld {
  const { toast, trip = noTrip, ticks = noTicks } = fakes;
  const push = fakes.push ?? new DevicePush({ store, backend, toast, sheets: { open: () => {} } });
  const area = new AreaWatch({ store, backend });
  const presence = new Presence({ store, backend, toast, tracking: new Tracking({ area, store, camera: fakeCamera(), toast }), wakeLock: new ScreenWakeLock(null) });
  const invitations = new Invitations({ store, backend, toast });
  const owner = new OwnerWatch({ store, backend });
  const invited = new Invited({ store });
  const membership = new Membership({ store, backend, toast, presence, trip, invitations, owner, invited, area });
  const requests = new JoinRequests({ store, backend, toast, membership });
  const running = new InFlight({ store });
  // The sheets' frame is the one a test builds; the actions' own closes nothing else.
  const actions = new ConvoyActions({ store, backend, toast, membership, requests, invitations, trip, push, sheets: { close: () => {} }, invited });
  const parts: ConvoyParts = { store, backend, toast, membership, owner, invitations, requests, trip, push, ticks, invited, crowd: new Crowd({ store, backend }) };
  return { membership, invitations, requests, owner, running, actions, invited, parts, sheets: (frame) => addConvoySheets(frame, parts) };
}

/**
 * A clean start for a convoy test: a store in memory (bound too, for the helpers that read it),
 * a fresh fake as the backend, and the client's convoy objects over them.
 */
export function freshConvoyWorld(
  t0: number,
  fakes: ConvoyFakes,
): { fake: FakeConvoyBackend; store: Map<string, string>; state: Store; world: ConvoyWorld; restart(): ConvoyWorld } {
  const store = new Map<string, string>();
  bindPorts({ storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) } });
  const state = createStore();
  const fake = fakeConvoyBackend(t0);
  bindPorts({ state, backend: fake.backend });
  const world = convoyObjects(state, fake.backend, fakes);
  return { fake, store, state, world, restart: () => convoyObjects(state, fake.backend, fakes) };
}
