// What every part's contract suite is given: the backend under test, the drivers
// around it, and the one place where the demo and the cloud are told apart.
import type { Destination, MemberInfo, Profile } from '../../core/records';
import type { Backend, CellTag, Convoy, ConvoyPath, DriverId, Invite, LiveUpdate, Meet, MeetPlace, RawDriver } from '../contract';

/**
 * Where a backend's world legitimately differs from the cloud's. The suites read
 * these, and the contract's own `presenceShared` (whether anybody sees the own live
 * record), and nothing else to tell the implementations apart.
 */
export interface World {
  /**
   * The other drivers are simulated (the demo): each acts through a backend of its own in one
   * shared world, and they answer by themselves, on their own delays (an invited car joins, a car proposes a
   * meet and accepts one, an invitation arrives); one store serves every watch (the cell
   * watch still lists public convoys only); the own driver's profile, route and push token are kept nowhere,
   * and nobody signs in. Otherwise every other driver is an installation of its own,
   * signed in for itself, seeing only what was shared with it.
   */
  simulated: boolean;
  /**
   * Access rules refuse what a driver may not do: the write fails, the read gives none
   * (the local cloud). The in-memory database has no rules, and the demo never fails:
   * what it cannot do, it leaves undone.
   */
  refuses: boolean;
  /** A change of privacy moves the convoy to a new path and leaves a forwarding note; the demo keeps the path. */
  privacyMoves: boolean;
  /** Drivers are filed by cell, so a dropped cell removes its drivers; the demo's cars ignore cells. */
  cellScoped: boolean;
}

export const CLOUD_WORLD: World = { simulated: false, refuses: true, privacyMoves: true, cellScoped: true };
/** The cloud backend on a database without access rules. */
export const RULELESS_CLOUD_WORLD: World = { ...CLOUD_WORLD, refuses: false };
export const DEMO_WORLD: World = { simulated: true, refuses: false, privacyMoves: false, cellScoped: false };

/** A driver as the suites drive it: a backend and the id it signed in with. */
export interface Installation {
  b: Backend;
  uid: DriverId;
  me: MemberInfo;
}

/** What the relay was asked, for subjects whose relay calls can be seen. */
export interface RelayCall {
  route: string;
  body: unknown;
  authorization: string;
}

export interface ContractSubject {
  world: World;
  /** A fresh backend, as the client would create it at start, for the same installation each time. */
  make(): Backend | Promise<Backend>;
  /**
   * Another driver beside `self`, signed in for itself: a second installation (cloud), or a
   * backend of one of the demo's simulated cars in `self`'s world, once the cars exist.
   */
  other(self: Installation): Promise<Installation>;
  /** Lets time pass (and pending deliveries arrive): real time, or fake timers. */
  wait(ms: number): Promise<void>;
  /** Enough time for a change to reach every watch. */
  settleMs: number;
  /** Enough time for the backend's own drivers to come round after the first area watch. */
  arrivalMs: number;
  /** How long the slowest answer may take: another installation's, or a simulated driver's own delay. */
  patienceMs: number;
  /**
   * Makes another driver's live record appear, or change, in the cell; resolves once
   * it was written. Without it the backend brings drivers of its own within `arrivalMs`.
   */
  peerIn?(cell: string, id: string): Promise<void>;
  /**
   * Writes what armed on-disconnect writes leave when they run, nobody checking them: paths
   * ("live/{cell}/{id}", "pconvoyLive/{cid}/{id}", "presence/{id}") with a live record, a
   * presence entry's place, or null.
   */
  armed?(writes: Record<string, unknown>): Promise<void>;
  /** The connection to the database drops and comes back, as a tunnel would do. */
  dropConnection?(): void;
  /** The record stored at a database path, for what only the relay reads (push tokens). */
  stored?(path: string): unknown;
  /** The relay's calls so far, and the status it answers with from now on ('unreachable': no answer at all). */
  relay?: { calls: RelayCall[]; answer(status: number | 'unreachable'): void };
  /** Parts the subject cannot offer here, with the reason (a service that is not installed). */
  unavailable?: { profiles?: string };
}

/** A cell key of the area where the suites drive, and its neighbour to the east. */
export const CELL = '90_18';
export const EAST = '90_19';

export const DEST: Destination = { name: 'Autodromo di Monza', lat: 45.6156, lng: 9.2811 };
export const PLACE: MeetPlace = { name: 'Area di servizio Lario', lat: 45.81, lng: 9.08, kind: 'fuel', ta: 12, tb: 14 };

export const PROFILE: Profile = {
  nick: 'Anna', brand: 'Alfa Romeo', model: 'Giulia', year: 2020, hp: 510, bio: '<b>ciao</b>',
  color: '#ff3b30', photo: 'data:image/jpeg;base64,/9j/', pv: 7,
};

export function liveUpdate(lat: number, over: Partial<LiveUpdate> = {}): LiveUpdate {
  return { nick: 'Anna', color: '#ff3b30', pv: 1, lat, lng: 9.19, heading: 90, dest: null, eta: null, rt: 0, cv: null, ...over };
}

export interface Suite {
  subject: ContractSubject;
  world: World;
  settle(): Promise<void>;
  /** Waits until `check` holds, letting time pass in small steps; fails after `patienceMs`. */
  until(check: () => boolean, what: string): Promise<void>;
  /** The own driver on a fresh backend. */
  self(): Promise<Installation>;
  /** The demo's cars exist from here on (its first area watch spawns them); elsewhere nothing happens. */
  spawned(i: Installation): Promise<void>;
}

export function suiteOf(subject: ContractSubject): Suite {
  const settle = (): Promise<void> => subject.wait(subject.settleMs);
  const step = Math.max(1, Math.round(subject.settleMs / 10));
  return {
    subject,
    world: subject.world,
    settle,
    async until(check, what) {
      // Bounded in steps, not in clock time, so fake timers advance just as far as needed.
      for (let i = 0; i * step < subject.patienceMs; i++) {
        if (check()) return;
        await subject.wait(step);
      }
      if (!check()) throw new Error(`not in time: ${what}`);
    },
    async self() {
      const b = await subject.make();
      return { b, uid: await b.init(), me: { n: 'Anna', c: '#ff3b30' } };
    },
    async spawned(i) {
      if (!subject.world.simulated) return;
      i.b.watchArea({ cells: [CELL], onUpsert: () => {}, onRemove: () => {} });
      await subject.wait(subject.arrivalMs);
    },
  };
}

/** Everything a driver watch delivered, as [id, tag] pairs, and the last record of each driver. */
export interface DriverLog {
  up: [string, CellTag][];
  gone: [string, CellTag][];
  last: Map<string, RawDriver>;
  onUpsert(d: RawDriver, tag: CellTag): void;
  onRemove(id: string, tag: CellTag): void;
  /** The driver is there now: delivered and not removed since. */
  has(id: string): boolean;
  /** Where the client's map of drivers holds the driver: a removal counts only under the tag it was delivered with. */
  at(id: string): CellTag | undefined;
}

export function driverLog(): DriverLog {
  const here = new Set<string>();
  const tags = new Map<string, CellTag>();
  const log: DriverLog = {
    up: [],
    gone: [],
    last: new Map(),
    onUpsert: (d, tag) => {
      log.up.push([String(d.id), tag]);
      log.last.set(String(d.id), d);
      here.add(String(d.id));
      tags.set(String(d.id), tag);
    },
    onRemove: (id, tag) => {
      log.gone.push([id, tag]);
      here.delete(id);
      if (tags.get(id) === tag) tags.delete(id);
    },
    has: (id) => here.has(id),
    at: (id) => tags.get(id),
  };
  return log;
}

/** What a value or list watch delivered, in order. */
export interface Seen<T> {
  all: T[];
  last(): T | undefined;
  stop(): void;
}

export function seen<T>(start: (cb: (v: T) => void) => () => void): Seen<T> {
  const all: T[] = [];
  const stop = start((v) => all.push(v));
  return { all, last: () => all.at(-1), stop };
}

export const followConvoy = (i: Installation, path: ConvoyPath): Seen<Convoy | null> => seen((cb) => i.b.watchConvoy(path, cb));
export const followInvites = (i: Installation): Seen<Invite[]> => seen((cb) => i.b.watchInvites(cb));
export const followMeetsIn = (i: Installation): Seen<Meet[]> => seen((cb) => i.b.watchMeetsIn(cb));
export const followMeetOut = (i: Installation, to: DriverId): Seen<Meet | null> => seen((cb) => i.b.watchMeetOut(to, cb));

/** The convoy at `path` as `i` reads it now (none when it is not there). */
export async function readConvoy(s: Suite, i: Installation, path: ConvoyPath): Promise<Convoy | null> {
  const w = followConvoy(i, path);
  await s.until(() => w.all.length > 0, `convoy ${path} read`);
  w.stop();
  return w.last() ?? null;
}

/** `member` joins the convoy of `owner` at `path` by invitation, as a private convoy is joined. */
export async function joinByInvitation(s: Suite, owner: Installation, member: Installation, path: ConvoyPath): Promise<void> {
  const c = await readConvoy(s, owner, path);
  if (!c) throw new Error(`no convoy at ${path}`);
  await owner.b.invite({ to: member.uid, convoy: c, me: owner.me });
  let inv: Invite;
  if (s.world.simulated) {
    // A simulated car accepts what it was sent; nothing is delivered to it.
    inv = { id: c.id, path: c.path, name: c.name, from: owner.me.n, destName: c.dest?.name ?? null, t: owner.b.now() };
  } else {
    const list = followInvites(member);
    await s.until(() => list.all.length > 0, 'following');
    await s.until(() => (list.last() ?? []).some((x) => x.id === c.id), 'invitation delivered');
    list.stop();
    inv = (list.last() ?? []).find((x) => x.id === c.id) as Invite;
  }
  await member.b.acceptInvite(inv, member.me);
  const w = followConvoy(owner, path);
  await s.until(() => w.all.length > 0, 'following');
  await s.until(() => w.last()?.members[member.uid] !== undefined, 'member listed');
  w.stop();
}

/** Within a minute of the backend's clock: a time the backend stamped. */
export const near = (t: number, now: number): boolean => Math.abs(t - now) < 60_000;

/** A new convoy of `owner`'s in the suites' cell, and its id. */
export async function convoyOf(owner: Installation, priv: boolean, name = 'Giro del lago'): Promise<{ path: ConvoyPath; id: string }> {
  const path = await owner.b.createConvoy({ cell: CELL, name, dest: DEST, me: owner.me, priv });
  const [, id = ''] = path.split('/');
  return { path, id };
}
