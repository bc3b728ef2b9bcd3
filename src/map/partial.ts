// Which changes a redraw can handle driver by driver, without going through everyone.
import type { Convoy, Driver } from '../backend/contract';
import { placed, type LooseDriver } from './convoyGroups';
import { CONVOY_KEY } from './wanted';

export interface PartialInput {
  changed: Iterable<string>;
  /** Drivers the last full pass drew with a convoy: inside its icon or as a car with its badge. */
  convoyed: ReadonlySet<string>;
  driver(id: string): Driver | undefined;
  isOnline(d: Driver): boolean;
  convoyOf(d: Driver): Convoy | null;
}

export interface ChangedCars {
  /** The changed drivers that are online, shown or not. */
  online: string[];
  /** Those of them the map can show, as plain cars. */
  loose: LooseDriver[];
}

/**
 * The changed drivers as plain cars, or null when any of them is, or was, drawn with a
 * convoy: its going, coming or moving may regroup the others (a far owner who leaves
 * lets the members collapse into one icon), so a full pass is needed.
 */
export function changedCars(p: PartialInput): ChangedCars | null {
  const online: string[] = [];
  const loose: LooseDriver[] = [];
  for (const id of p.changed) {
    // A car under a convoy icon's key hides that icon, and shows it again when it goes.
    if (p.convoyed.has(id) || id.startsWith(CONVOY_KEY)) return null;
    const d = p.driver(id);
    if (!d || !p.isOnline(d)) continue;
    if (p.convoyOf(d) !== null) return null;
    online.push(id);
    if (placed(d)) loose.push({ driver: d, convoy: null });
  }
  return { online, loose };
}
