// The demo's convoys and its one invitation: kept in memory, with the simulated cars
// taking part (a leader approving, car 3 asking to join, invitees joining).
import type { Backend, Convoy, ConvoyPath, DriverId, Invite, JoinRequest } from '../contract';
import type { Destination, MemberInfo } from '../../core/records';
import { carId, cars, isCar } from './cars';
import type { Sim, SimCar } from './sim';
import { createTimers } from './timers';
import { createValueWatches } from './valueWatches';

export const INVITE_AFTER_SPAWN_MS = 9000;
export const CAR3_REQUEST_MS = 4000;
export const APPROVE_MS = 2500;
export const INVITEE_JOINS_MS = 3000;

const DEMO_CELL = 'demo';
/** The simulated driver who asks to join every convoy the driver creates. */
const REQUESTER = 3;

/** The convoys that exist from the spawn on: id, name, owner and the other members (car indexes). */
const STARTING_CONVOYS = [
  { id: 'c1', name: 'Stelvio Run', owner: 0, members: [0, 4] },
  { id: 'c2', name: 'Monza Track Day', owner: 1, members: [1] },
  { id: 'c3', name: 'Giro del Lario', owner: 2, members: [2] },
] as const;

/** The convoy the one invitation is for. */
const INVITED_INTO = 'c3';

export type ConvoyOps = Pick<
  Backend,
  | 'watchConvoys'
  | 'watchConvoy'
  | 'createConvoy'
  | 'setPrivacy'
  | 'requestJoin'
  | 'cancelRequest'
  | 'approve'
  | 'decline'
  | 'removeMember'
  | 'leave'
  | 'transfer'
  | 'disband'
  | 'takeCommand'
  | 'removedFrom'
  | 'invite'
  | 'watchInvites'
  | 'acceptInvite'
  | 'declineInvite'
>;

export interface DemoConvoys {
  /** The operations as the driver `self` gives performs them; `self` throws before sign-in. */
  as(self: () => DriverId): ConvoyOps;
  /** The store, for tests: path → Convoy, in insertion order. */
  readonly convs: ReadonlyMap<ConvoyPath, Convoy>;
  /** Adds the starting convoys and arms the invitation; run once, at the end of the spawn. */
  seed(): void;
  /** Clears the pending timers; the client itself never does. */
  stop(): void;
}

function info(m: MemberInfo): MemberInfo {
  return { n: m.n, c: m.c };
}

function destCopy(d: Destination | null | undefined): Destination | null {
  return d ? { name: d.name, lat: d.lat, lng: d.lng } : null;
}

/** A deep copy: nothing the client does with it reaches the store, and the store's later changes do not reach it. */
function copyConvoy(c: Convoy): Convoy {
  const members: Record<DriverId, MemberInfo> = {};
  for (const [id, m] of Object.entries(c.members)) members[id] = info(m);
  const requests: Record<DriverId, JoinRequest> = {};
  for (const [id, r] of Object.entries(c.requests)) requests[id] = { n: r.n, c: r.c, t: r.t };
  return { ...c, dest: destCopy(c.dest), members, requests, moved: null };
}

function carInfo(car: SimCar): MemberInfo {
  return { n: car.nick, c: car.color };
}

export function createDemoConvoys(deps: { now: () => number; sim: Sim }): DemoConvoys {
  const { now, sim } = deps;
  const convs = new Map<ConvoyPath, Convoy>();
  // Drivers the owner took out of a private convoy, as `path uid`: they are told so, not "disbanded".
  const takenOut = new Set<string>();
  // The newest cell watch of each backend.
  const cellWatches = new Map<object, { up: (c: Convoy) => void; gone: (path: ConvoyPath) => void }>();
  // The driver's invitations: the simulated cars answer theirs by themselves, and are sent none.
  let invites: Invite[] = [];
  // The newest invitation watch of each driver who is not a car.
  const inviteWatches = new Map<DriverId, (list: Invite[]) => void>();
  const timers = createTimers();
  const later = timers.later;
  const watches = createValueWatches(convs, copyConvoy, later);

  function recomputeCv(): void {
    for (const car of sim.sims) car.cv = null;
    // Store order: a car listed by several convoys keeps the last one.
    for (const c of convs.values()) {
      for (const id of Object.keys(c.members)) {
        const car = sim.car(id);
        if (car) car.cv = c.id;
      }
    }
  }

  function notify(path: ConvoyPath): void {
    const c = convs.get(path);
    // The area sees public convoys only, as in the cloud.
    for (const w of [...cellWatches.values()]) {
      if (c && !c.priv) w.up(copyConvoy(c));
      else w.gone(path);
    }
    watches.deliver(path);
    recomputeCv();
  }

  function deliverInvites(): void {
    for (const cb of [...inviteWatches.values()]) cb(invites.map((i) => ({ ...i })));
  }

  /** The stored convoy, run through `fn` and propagated; nothing when the path is not stored. */
  function change(path: ConvoyPath, fn: (c: Convoy) => void): void {
    const c = convs.get(path);
    if (!c) return;
    fn(c);
    notify(path);
  }

  function dropRequest(path: ConvoyPath, id: DriverId): Promise<void> {
    change(path, (c) => delete c.requests[id]);
    return Promise.resolve();
  }

  function dropMember(path: ConvoyPath, id: DriverId): Promise<void> {
    change(path, (c) => delete c.members[id]);
    return Promise.resolve();
  }

  function newId(): string {
    let t = now();
    // Two convoys created within one millisecond still get two ids.
    while (convs.has(`${DEMO_CELL}/c${t}`)) t++;
    return `c${t}`;
  }

  function seed(): void {
    const t = now();
    for (const row of STARTING_CONVOYS) {
      const owner = sim.car(carId(row.owner));
      if (!owner) continue;
      const members: Record<DriverId, MemberInfo> = {};
      for (const i of row.members) {
        const car = sim.car(carId(i));
        if (car) members[car.id] = carInfo(car);
      }
      const path = `${DEMO_CELL}/${row.id}`;
      convs.set(path, {
        id: row.id,
        cell: DEMO_CELL,
        path,
        priv: false,
        name: row.name,
        owner: owner.id,
        t,
        dest: destCopy(owner.dest),
        members,
        requests: {},
      });
      notify(path);
    }
    later(INVITE_AFTER_SPAWN_MS, () => {
      const c = convs.get(`${DEMO_CELL}/${INVITED_INTO}`);
      if (!c) return;
      const from = c.members[c.owner]?.n ?? '';
      invites = [{ id: c.id, path: c.path, name: c.name, from, destName: c.dest?.name ?? null, t: now() }];
      deliverInvites();
    });
  }

  function as(self: () => DriverId): ConvoyOps {
    const token = {};
    return {
      watchConvoys({ onUpsert: up, onRemove: gone }) {
        const w = { up, gone };
        cellWatches.set(token, w);
        for (const c of convs.values()) if (!c.priv) up(copyConvoy(c));
        return () => {
          if (cellWatches.get(token) === w) cellWatches.delete(token);
        };
      },

      watchConvoy: watches.watch,

      async createConvoy({ name, dest, me, priv }) {
        const uid = self();
        const id = newId();
        const path = `${DEMO_CELL}/${id}`;
        const wanted = destCopy(dest);
        const c: Convoy = {
          id,
          cell: DEMO_CELL,
          path,
          priv,
          name,
          owner: uid,
          t: now(),
          dest: destCopy(dest),
          members: { [uid]: info(me) },
          requests: {},
        };
        convs.set(path, c);
        notify(path);
        later(CAR3_REQUEST_MS, () => {
          // Disbanded meanwhile: no request.
          if (convs.get(path) !== c) return;
          const row = cars[REQUESTER];
          const carIdOf3 = carId(REQUESTER);
          if (!row) return;
          c.requests[carIdOf3] = { n: row.nick, c: row.color, t: now() };
          const car = sim.car(carIdOf3);
          // It heads there whether or not it is let in.
          if (car) car.dest = destCopy(wanted);
          notify(path);
        });
        return path;
      },

      async setPrivacy({ convoy, priv }) {
        self();
        change(convoy.path, (c) => {
          c.priv = priv;
          c.requests = {};
        });
        return convoy.path;
      },

      async requestJoin(path, me) {
        const uid = self();
        const c = convs.get(path);
        if (!c) return;
        const req: JoinRequest = { n: me.n, c: me.c, t: now() };
        c.requests[uid] = req;
        notify(path);
        later(APPROVE_MS, () => {
          // Only this very request: one withdrawn and sent again waits its own full delay.
          if (convs.get(path) !== c || c.requests[uid] !== req) return;
          delete c.requests[uid];
          c.members[uid] = info(me);
          notify(path);
        });
      },

      // Withdrawn by the asker or declined by the owner: the request is gone either way.
      cancelRequest: async (path) => dropRequest(path, self()),
      decline: async (path, id) => {
        self();
        return dropRequest(path, id);
      },

      async approve({ path, requester, request }) {
        self();
        change(path, (c) => {
          delete c.requests[requester];
          c.members[requester] = info(request);
        });
      },

      // Removed by the owner or gone of one's own accord: the member is gone either way.
      async removeMember(path, id) {
        self();
        const c = convs.get(path);
        if (c?.priv && c.members[id]) takenOut.add(`${path} ${id}`);
        return dropMember(path, id);
      },
      leave: async (path) => dropMember(path, self()),

      async transfer(path, newOwner) {
        const uid = self();
        change(path, (c) => {
          c.owner = newOwner;
          delete c.members[uid];
        });
      },

      async disband(path) {
        self();
        if (convs.delete(path)) notify(path);
        // Its invitations go with it.
        const before = invites.length;
        invites = invites.filter((i) => i.path !== path);
        if (invites.length !== before) deliverInvites();
      },

      // A member names itself owner at once: the simulated owners never go offline.
      async takeCommand(path) {
        const uid = self();
        change(path, (c) => {
          if (c.members[uid]) c.owner = uid;
        });
      },

      async removedFrom(path) {
        const uid = self();
        const c = convs.get(path);
        return c !== undefined && !c.members[uid] && takenOut.has(`${path} ${uid}`);
      },

      async invite({ to, convoy }) {
        self();
        const target = convs.get(convoy.path);
        later(INVITEE_JOINS_MS, () => {
          const c = convs.get(convoy.path);
          const car = sim.car(to);
          // An invitee that is not a simulated car is never heard of again.
          if (!c || c !== target || !car) return;
          const inv: Invite = { id: c.id, path: c.path, name: c.name, from: '', destName: c.dest?.name ?? null, t: now() };
          car.dest = destCopy(c.dest);
          void as(() => car.id).acceptInvite(inv, carInfo(car));
        });
      },

      watchInvites(cb) {
        const uid = self();
        if (isCar(uid)) {
          // Nothing is delivered to a simulated car: it accepts what it was sent.
          cb([]);
          return () => {};
        }
        inviteWatches.set(uid, cb);
        cb(invites.map((i) => ({ ...i })));
        return () => {
          if (inviteWatches.get(uid) === cb) inviteWatches.delete(uid);
        };
      },

      async acceptInvite(inv, me) {
        const uid = self();
        takenOut.delete(`${inv.path} ${uid}`);
        change(inv.path, (c) => (c.members[uid] = info(me)));
        if (isCar(uid)) return;
        invites = invites.filter((i) => i.id !== inv.id);
        deliverInvites();
      },

      async declineInvite(inv) {
        if (isCar(self())) return;
        invites = invites.filter((i) => i.id !== inv.id);
        deliverInvites();
      },
    };
  }

  return { as, convs, seed, stop: timers.stop };
}
