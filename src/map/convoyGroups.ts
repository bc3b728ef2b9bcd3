// Members of one convoy who travel together collapse into one icon; the rest stay cars.
import type { Convoy, Driver } from '../backend/contract';
import { GROUP_M } from '../core/config';
import { distM } from '../core/geo';

/** A driver with a point the map can show. */
export type PlacedDriver = Driver & { id: string; lat: number; lng: number };

export interface ConvoyGroup {
  convoy: Convoy;
  anchor: PlacedDriver;
  /** Within GROUP_M of the anchor, the anchor included, in collected order. */
  members: PlacedDriver[];
}

export interface Grouping {
  groups: ConvoyGroup[];
  /** Every driver with a usable point, in the order given. */
  drivers: PlacedDriver[];
  /** For each of them, the convoy it is drawn with (for the badge), or null. */
  convoys: (Convoy | null)[];
  /** Set for each of them drawn inside a convoy icon rather than as a car; null when none is. */
  grouped: Uint8Array | null;
  /** How many drivers were taken, with a usable point or not. */
  taken: number;
}

function coordinate(v: unknown, limit: number): boolean {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
}

export function placed(d: Driver): d is PlacedDriver {
  return (
    d !== null &&
    typeof d === 'object' &&
    typeof d.id === 'string' &&
    d.id !== '' &&
    coordinate(d.lat, 90) &&
    coordinate(d.lng, 180)
  );
}

/** A convoy counts for a driver only when its record lists the driver. */
export function listing(c: Convoy | null | undefined, id: string): Convoy | null {
  if (!c || typeof c !== 'object' || typeof c.id !== 'string' || c.id === '') return null;
  const m: unknown = c.members;
  return m !== null && typeof m === 'object' && Object.prototype.hasOwnProperty.call(m, id) ? c : null;
}

/**
 * Groups the drivers taken (the online ones, in driver-map order) by the convoy each is
 * drawn with. Drivers without a usable point are left out entirely.
 */
export function convoyGroups(
  all: Iterable<Driver>,
  convoyOf: (d: Driver) => Convoy | null | undefined,
  take: (d: Driver) => boolean = () => true,
  size = 0,
): Grouping {
  // lists side by side, sized once, so that a pass over many drivers makes no object per driver
  const drivers = new Array<PlacedDriver>(size);
  const convoys = new Array<Convoy | null>(size);
  let k = 0;
  let taken = 0;
  let collected: Map<string, { convoy: Convoy; members: PlacedDriver[]; at: number[] }> | null = null;
  for (const d of all) {
    if (!take(d)) continue;
    taken++;
    if (!placed(d)) continue;
    const c = listing(convoyOf(d), d.id);
    drivers[k] = d;
    convoys[k] = c;
    if (c) {
      collected ??= new Map();
      const entry = collected.get(c.id);
      if (entry) {
        entry.members.push(d);
        entry.at.push(k);
      } else collected.set(c.id, { convoy: c, members: [d], at: [k] });
    }
    k++;
  }
  drivers.length = k;
  convoys.length = k;

  const groups: ConvoyGroup[] = [];
  let grouped: Uint8Array | null = null;
  for (const { convoy, members, at } of collected?.values() ?? []) {
    const anchor = members.find((m) => m.id === convoy.owner) ?? members[0];
    if (!anchor) continue;
    const near: PlacedDriver[] = [];
    const nearAt: number[] = [];
    members.forEach((m, i) => {
      if (distM(anchor, m) > GROUP_M) return;
      near.push(m);
      nearAt.push(at[i] as number);
    });
    // A lone anchor is just a car with a badge.
    if (near.length < 2) continue;
    groups.push({ convoy, anchor, members: near });
    grouped ??= new Uint8Array(k);
    for (const i of nearAt) grouped[i] = 1;
  }
  return { groups, drivers, convoys, grouped, taken };
}
