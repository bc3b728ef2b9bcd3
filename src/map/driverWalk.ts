// The first walk of a redraw over the driver map. A car whose record, whose rules (own id, own
// convoy, every convoy record) and whose clock leave it exactly as the last pass drew it, and
// still shown so, is counted and left standing; every other online driver goes on to the full
// rules. Both come out as a full pass from nothing would have them.
import type { Driver } from '../backend/contract';
import type { CarEntries, CarEntry } from './carEntries';
import { placed, type PlacedDriver } from './convoyGroups';

export interface Walk {
  /** Online drivers with a usable point that the full rules go through, in map order. */
  rest: PlacedDriver[];
  /** For each of them, its place in this pass's order of entries. */
  held: number[];
  /** Online drivers, with a usable point or not. */
  online: number;
  /** Cars left standing as they are. */
  settled: number;
}

export interface WalkRules {
  /** Whatever besides a driver's record decides how it is drawn, in a fixed order. */
  rules: readonly unknown[];
  isOnline(d: Driver): boolean;
  /** The clock's part of being online: seen recently enough. */
  isRecent(d: Driver): boolean;
  /** The entry's car stands on the map with exactly this entry. */
  isShown(e: CarEntry): boolean;
}

let lastRules: readonly unknown[] = [];

function sameRules(rules: readonly unknown[]): boolean {
  const was = lastRules;
  lastRules = rules;
  if (was.length !== rules.length) return false;
  for (let i = 0; i < rules.length; i++) if (was[i] !== rules[i]) return false;
  return true;
}

/** Runs inside the caller's pass over `cars` (between its begin and end). */
export function walkDrivers(drivers: Iterable<Driver>, cars: CarEntries, r: WalkRules): Walk {
  const same = sameRules(r.rules);
  const rest: PlacedDriver[] = [];
  const held: number[] = [];
  let online = 0;
  let settled = 0;
  for (const d of drivers) {
    const e = cars.find(d.id);
    // a convoy claim also hangs on the convoy's own clock, so a claiming car always takes the full rules
    if (same && e !== undefined && e.from === d && !d.cv && r.isRecent(d) && r.isShown(e)) {
      cars.use(e, false);
      online++;
      settled++;
      continue;
    }
    if (!r.isOnline(d)) continue;
    online++;
    if (!placed(d)) continue;
    rest.push(d);
    held.push(cars.reserve(e));
  }
  return { rest, held, online, settled };
}

/** Forgets the rules of the last walk, so that the next one takes every driver through the full rules. */
export function forgetWalk(): void {
  lastRules = [];
}
