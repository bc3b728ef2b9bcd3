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

export interface LooseDriver {
  driver: PlacedDriver;
  /** The convoy it is drawn with (for the badge), or null. */
  convoy: Convoy | null;
}

export interface Grouping {
  groups: ConvoyGroup[];
  /** In the order of the drivers given. */
  loose: LooseDriver[];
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
function listing(c: Convoy | null | undefined, id: string): Convoy | null {
  if (!c || typeof c !== 'object' || typeof c.id !== 'string' || c.id === '') return null;
  const m: unknown = c.members;
  return m !== null && typeof m === 'object' && Object.prototype.hasOwnProperty.call(m, id) ? c : null;
}

/**
 * Groups the online drivers (in driver-map order) by the convoy each is drawn with.
 * Drivers without a usable point are left out entirely.
 */
export function convoyGroups(online: readonly Driver[], convoyOf: (d: Driver) => Convoy | null | undefined): Grouping {
  const all: LooseDriver[] = [];
  const collected = new Map<string, { convoy: Convoy; members: PlacedDriver[] }>();
  for (const d of online) {
    if (!placed(d)) continue;
    const c = listing(convoyOf(d), d.id);
    all.push({ driver: d, convoy: c });
    if (!c) continue;
    const entry = collected.get(c.id);
    if (entry) entry.members.push(d);
    else collected.set(c.id, { convoy: c, members: [d] });
  }

  const groups: ConvoyGroup[] = [];
  const grouped = new Set<string>();
  for (const { convoy, members } of collected.values()) {
    const anchor = members.find((m) => m.id === convoy.owner) ?? members[0];
    if (!anchor) continue;
    const near = members.filter((m) => distM(anchor, m) <= GROUP_M);
    // A lone anchor is just a car with a badge.
    if (near.length < 2) continue;
    groups.push({ convoy, anchor, members: near });
    for (const m of near) grouped.add(m.id);
  }

  const loose = grouped.size === 0 ? all : all.filter((e) => !grouped.has(e.driver.id));
  return { groups, loose };
}
