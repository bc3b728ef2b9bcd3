// The convoys a few changed drivers touch, formed again on their own: which of their members
// ride inside the convoy icon, which show as cars, where the icon stands. Gives up (null)
// wherever only a pass over every driver knows the answer.
import type { Convoy, Driver } from '../backend/contract';
import { GROUP_M } from '../core/config';
import { distM } from '../core/geo';
import { listing, placed, type ConvoyGroup, type PlacedDriver } from './convoyGroups';
import { CONVOY_KEY } from './wanted';

/** Who the convoys list, both ways; made again whenever a convoy or the own convoy changes. */
export interface ConvoyLists {
  /** Driver id → the id of the convoy (the own one included) that lists it, or of every one when more do. */
  byDriver: Map<string, string | string[]>;
  /** Convoy id → its records: the drivers they list are its members to be. */
  byConvoy: Map<string, Convoy | Convoy[]>;
}

export function convoyLists(convoys: Iterable<Convoy>, own: Convoy | null): ConvoyLists {
  const byDriver = new Map<string, string | string[]>();
  const byConvoy = new Map<string, Convoy | Convoy[]>();
  const add = (c: Convoy | null): void => {
    const m: unknown = c?.members;
    if (!c || m === null || typeof m !== 'object' || typeof c.id !== 'string') return;
    const same = byConvoy.get(c.id);
    byConvoy.set(c.id, same === undefined ? c : Array.isArray(same) ? [...same, c] : [same, c]);
    for (const id of Object.keys(m)) {
      const of = byDriver.get(id);
      if (of === undefined) byDriver.set(id, c.id);
      else if (typeof of === 'string') {
        if (of !== c.id) byDriver.set(id, [of, c.id]);
      } else if (!of.includes(c.id)) of.push(c.id);
    }
  };
  for (const c of convoys) add(c);
  add(own);
  return { byDriver, byConvoy };
}

/** Every driver id the records of a convoy id list; one listed twice comes twice. */
function listedBy(lists: ConvoyLists, x: string): string[] {
  const records = lists.byConvoy.get(x);
  if (records === undefined) return [];
  if (!Array.isArray(records)) return Object.keys(records.members);
  return records.flatMap((c) => Object.keys(c.members));
}

/** What one driver of a touched convoy is now. */
export interface Decided {
  /** Online now. */
  on: boolean;
  /** The car to show, or null when it shows none (offline, or inside the icon). */
  car: PlacedDriver | null;
  inConvoy: boolean;
}

export interface ConvoyRegroup {
  drivers: Map<string, Decided>;
  /** Convoy id → its icon's group now, or null when it shows none. */
  groups: Map<string, ConvoyGroup | null>;
}

export interface RegroupInput {
  drivers: ReadonlyMap<string, Driver>;
  online(d: Driver): boolean;
  convoyOf(d: Driver): Convoy | null | undefined;
  lists: ConvoyLists;
  /** Id of the own convoy, or null: its members are mates, for a full pass. */
  ownId: string | null;
}

/** Forms the given convoys again, and every convoy their members are drawn with. */
export function regroupConvoys(start: Iterable<string>, q: RegroupInput): ConvoyRegroup | null {
  const queue = [...new Set(start)];
  const queued = new Set(queue);
  const drivers = new Map<string, Decided>();
  const groups = new Map<string, ConvoyGroup | null>();
  for (let k = 0; k < queue.length; k++) {
    const x = queue[k] as string;
    if (x === q.ownId) return null;
    const members: PlacedDriver[] = [];
    let record: Convoy | null = null;
    for (const id of listedBy(q.lists, x)) {
      if (drivers.has(id) || members.some((m) => m.id === id)) continue;
      if (id.startsWith(CONVOY_KEY)) return null;
      const d = q.drivers.get(id);
      if (d === undefined || !q.online(d)) {
        drivers.set(id, { on: false, car: null, inConvoy: false });
        continue;
      }
      if (!placed(d)) return null;
      const c = listing(q.convoyOf(d), id);
      if (c === null) drivers.set(id, { on: true, car: d, inConvoy: false });
      else if (c.id === x) {
        record = c;
        members.push(d);
      } else if (!queued.has(c.id)) {
        // drawn with another convoy: decided when that one is formed
        queued.add(c.id);
        queue.push(c.id);
      }
    }
    if (!record || members.length === 0) {
      groups.set(x, null);
      continue;
    }
    const owner = record.owner;
    // without its owner the icon stands at the first member in driver-map order, which only a full pass knows
    const anchor = members.find((m) => m.id === owner) ?? (members.length === 1 ? members[0] : undefined);
    if (!anchor) return null;
    const near = members.filter((m) => distM(anchor, m) <= GROUP_M);
    const together = near.length >= 2;
    groups.set(x, together ? { convoy: record, anchor, members: near } : null);
    for (const m of members) drivers.set(m.id, { on: true, car: together && near.includes(m) ? null : m, inConvoy: true });
  }
  return { drivers, groups };
}
