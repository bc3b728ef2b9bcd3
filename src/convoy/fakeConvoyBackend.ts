// A backend for the convoy tests whose value watches deliver only when the test says,
// and which records the calls the convoy code makes.
import type { Backend, Convoy, ConvoyPath, DriverId, OnDriver, OnDriverGone, PrivacyChange } from '../backend/contract';
import { demoBackend } from '../backend/demo/demoBackend';
import { presenceOverPorts } from '../client/portsFixture';
import { createStore } from '../client/state';
import { bindPorts } from '../core/testPorts';
import { Invitations } from './invitations';
import { JoinRequests } from './joinRequests';
import { Membership } from './membership';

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

export interface ConvoyWorld {
  membership: Membership;
  invitations: Invitations;
  requests: JoinRequests;
}

/** The client's convoy objects, built anew and bound (a restart, for a test). */
export function convoyObjects(): ConvoyWorld {
  const world = { membership: new Membership({ presence: presenceOverPorts() }), invitations: new Invitations(), requests: new JoinRequests() };
  bindPorts({ membership: world.membership, invitations: world.invitations, joinRequests: world.requests });
  return world;
}

/** A clean start for a convoy test: a store in memory, the client's convoy objects, a fresh fake as the backend. */
export function freshConvoyWorld(t0: number): { fake: FakeConvoyBackend; store: Map<string, string>; world: ConvoyWorld } {
  const store = new Map<string, string>();
  bindPorts({ storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) } });
  bindPorts({ state: createStore() });
  const world = convoyObjects();
  const fake = fakeConvoyBackend(t0);
  bindPorts({ backend: fake.backend });
  return { fake, store, world };
}
