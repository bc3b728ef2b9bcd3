// The one client state record, and the store that tells who follows a field when it changes.
import type { Convoy, ConvoyPath, Driver, DriverId, Invite, Meet, Unsubscribe } from '../backend/contract';
import { isConvoyPath } from '../backend/convoyPath';
import type { Destination, Position, Profile } from '../core/records';
import type { Route } from '../routing/route';
import { KEYS, load } from '../core/store';
import { Table } from '../core/table';

// Each field names its one writer, which claims it with `claimFields` and is handed the store
// as a `StoreWriter` of its fields by the wiring; everyone else is handed a `StoreView`,
// follows the field with `on`, or calls that writer.
export interface State {
  /** startup.ts (`startup`: the id from the backend's init). */
  uid: string | null;
  /** presence.ts (`Presence`): `storeProfile` (a saved form) and `syncProfile` (a missing version). */
  profile: Profile | null;
  /** presence.ts (`linkChanged`): the backend's connection is up (always in demo mode). */
  linked: boolean;
  /** position.ts (`Tracking`: `onPos`, the fallback point). */
  pos: Position | null;
  /** presence.ts (`setOnline`). */
  online: boolean;
  /** destination.ts (`Trip`: `set`, `clear`). */
  dest: Destination | null;
  /** destination.ts (`Trip`); its `eta` too (`updateEta`). */
  route: Route | null;
  /** destination.ts (`Trip.updateEta`): the arrival as shown, clock time and distance left, or none. */
  eta: { at: string; left: string } | null;
  /** area.ts: the watches' upserts and removals, and `dropTagged` for a space no longer watched. */
  drivers: Table<Driver>;
  /** map/selection.ts (`Selection`: `selectDriver`, `clearSelected`). */
  selected: string | null;
  /** area.ts (`upsertConvoy`, `removeConvoy`). */
  convoys: Table<Convoy>;
  /** convoy/membership.ts. */
  myConvoyPath: string | null;
  /** convoy/membership.ts. */
  myConvoy: Convoy | null;
  /** convoy/invitations.ts (`Invitations`). */
  invites: readonly Invite[];
  /** invited.ts (`Invited`: `mark`, `clear`, `dropJoined`): replaced at every change, never changed in place. */
  invited: ReadonlySet<string>;
  /**
   * convoy/ownerAway.ts: the own convoy's owner seen gone by their presence, while this
   * driver is another member: since when (backend time), and from when this driver may take
   * command (backend time; null while unknown, or when command cannot be taken here). None
   * while the owner is there.
   */
  ownerAway: OwnerAway | null;
  /** convoy/inFlight.ts (`runOnce`): the keys of the convoy actions still running. */
  actionsRunning: ReadonlySet<string>;
  /** convoy/joinRequests.ts: the convoys the driver asked to join and still waits an answer from. */
  sentRequests: ReadonlySet<ConvoyPath>;
  /** push/push.ts (`DevicePush.ensure`): push has been enabled on this device in this run. */
  pushReady: boolean;
  /** meet/meetBook.ts (`MeetBook`, the meets' proposals): both directions and their marks, replaced at every change. */
  meets: MeetRegistry;
}

export interface OwnerAway {
  path: ConvoyPath;
  owner: DriverId;
  since: number;
  opensAt: number | null;
}

export interface MeetRegistry {
  /** Live received proposals by proposer, in the backend's order. */
  readonly in: ReadonlyMap<DriverId, Meet>;
  /** Live sent proposals by addressee, in the order they arrived. */
  readonly out: ReadonlyMap<DriverId, Meet>;
  /** Proposers whose proposal is being accepted (the place is being found). */
  readonly busy: ReadonlySet<DriverId>;
  /** Drivers for whom a proposal is being written (a withdrawal leaves at once and waits in the backend). */
  readonly working: ReadonlySet<DriverId>;
}

export function emptyMeets(): MeetRegistry {
  return { in: new Map(), out: new Map(), busy: new Set(), working: new Set() };
}

function storedProfile(): Profile | null {
  const p = load<unknown>(KEYS.profile, null);
  return p !== null && typeof p === 'object' && !Array.isArray(p) ? (p as Profile) : null;
}

/** Only a two-segment convoy path counts; anything else stored there is no convoy. */
function storedConvoyPath(): string | null {
  const p = load<unknown>(KEYS.convoy, null);
  return isConvoyPath(p) ? p : null;
}

export function freshState(): State {
  return {
    uid: null,
    profile: storedProfile(),
    linked: true,
    pos: null,
    online: false,
    dest: null,
    route: null,
    eta: null,
    drivers: Table.empty(),
    selected: null,
    convoys: Table.empty(),
    myConvoyPath: storedConvoyPath(),
    myConvoy: null,
    invites: [],
    invited: new Set(),
    ownerAway: null,
    actionsRunning: new Set(),
    sentRequests: new Set(),
    pushReady: false,
    meets: emptyMeets(),
  };
}

export type Field = keyof State;

export interface StoreEvents {
  /**
   * Calls `fn` with the new value after every change of `field`, until unsubscribed; with the
   * key that changed when a writer of a map names it.
   */
  on<K extends Field>(field: K, fn: (value: State[K], key?: string) => void): Unsubscribe;
  /** One call after a change of any of `fields`; one unsubscribe for all. */
  watch(fields: readonly Field[], fn: () => void): Unsubscribe;
}

/** What the whole store adds for its maker (the wiring, a test): nobody it is handed to announces. */
export interface StoreAnnounce {
  /** Tells the followers of a field again, as it is; `key`: the one entry that changed, if only one did. */
  changed(field: Field, key?: string): void;
}

export interface StoreReplace<K extends Field> {
  /**
   * Assigns a new value to `field` (a table after one change) and tells its followers which
   * one entry changed, where an assignment names none.
   */
  replace<P extends K>(field: P, value: State[P], key: string): void;
}

/** The state record whose assignments reach the field's followers. */
export type Store = State & StoreEvents & StoreAnnounce & StoreReplace<Field>;

type ReadonlyField<T> = T extends Map<infer K, infer V> ? ReadonlyMap<K, V> : T;

/** The store as its readers hold it: no field can be assigned, no map changed. */
export type StoreView = { readonly [K in Field]: ReadonlyField<State[K]> } & StoreEvents;

/** The store as the owner of the fields `K` holds it. */
export type StoreWriter<K extends Field> = StoreView & { -readonly [P in K]: State[P] } & StoreReplace<K>;

function refuse(): never {
  throw new TypeError('a store collection is replaced, never changed in place');
}

function isKeyed(v: unknown): v is Map<unknown, unknown> | Set<unknown> {
  return v instanceof Map || v instanceof Set;
}

/** Makes a collection throw at any change in place; the maps and sets of a record too (the meets). */
function freeze(v: unknown): void {
  if (v instanceof Table) {
    // the tables made from it come frozen, so this walks the whole table only once
    v.freeze();
  } else if (isKeyed(v)) {
    for (const op of ['set', 'add', 'delete', 'clear']) Object.defineProperty(v, op, { value: refuse });
    Object.freeze(v);
  } else if (Array.isArray(v)) {
    Object.freeze(v);
  } else if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    Object.values(v).filter(isKeyed).forEach(freeze);
  }
}

/**
 * A store over `initial` (the local store's record by default). In development builds its
 * collections are frozen as they come in, so that a change in place, which no follower
 * would hear of, fails where it is made.
 */
export function createStore(initial: State = freshState(), frozen: boolean = import.meta.env.DEV): Store {
  const values: State = { ...initial };
  const guard = (v: unknown): void => {
    if (frozen) freeze(v);
  };
  for (const key of Object.keys(values) as Field[]) guard(values[key]);
  const followers = new Map<Field, Set<(v: unknown, key?: string) => void>>();
  const events: StoreEvents & StoreAnnounce = {
    on(field, fn) {
      let set = followers.get(field);
      if (!set) followers.set(field, (set = new Set()));
      const f = fn as (v: unknown, key?: string) => void;
      set.add(f);
      return () => void set.delete(f);
    },
    watch(fields, fn) {
      const offs = fields.map((f) => events.on(f, () => fn()));
      return () => offs.forEach((off) => off());
    },
    changed(field, key) {
      const set = followers.get(field);
      if (!set) return;
      for (const fn of [...set]) {
        // A follower's fault must not stop the writer or the other followers.
        try {
          fn(values[field], key);
        } catch (err) {
          console.error(`follower of ${field}`, err);
        }
      }
    },
  };
  // A plain object, not a null-prototype one: V8 keeps those in its slow dictionary mode.
  const store = {} as Store;
  const assign = (key: Field, v: unknown, changed?: string): void => {
    if (values[key] === v) return;
    guard(v);
    (values as Record<Field, unknown>)[key] = v;
    events.changed(key, changed);
  };
  for (const key of Object.keys(values) as Field[]) {
    Object.defineProperty(store, key, {
      enumerable: true,
      get: () => values[key],
      set: (v: unknown) => assign(key, v),
    });
  }
  const replace: StoreReplace<Field> = { replace: (field, value, key) => assign(field, value, key) };
  return Object.assign(store, events, replace);
}

const owners = new Map<Field, string>();

/**
 * Claims `fields` for their one owner, which calls this once as it loads (and is handed the
 * store as their writer); a field that a second owner claims is a wiring fault.
 */
export function claimFields(owner: string, fields: readonly Field[]): void {
  for (const f of fields) {
    const was = owners.get(f);
    if (was !== undefined && was !== owner) throw new Error(`${f} is written by ${was}, not ${owner}`);
    owners.set(f, owner);
  }
}
