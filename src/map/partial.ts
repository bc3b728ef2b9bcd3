// Which changes a redraw can handle driver by driver, without going through everyone.
import type { Convoy, Driver } from '../backend/contract';
import { placed, type LooseDriver } from './convoyGroups';

export interface PartialInput {
  changed: Iterable<string>;
  /** Drivers drawn inside a convoy icon by the last full pass. */
  grouped: ReadonlySet<string>;
  driver(id: string): Driver | undefined;
  isOnline(d: Driver): boolean;
  convoyOf(d: Driver): Convoy | null;
}

/**
 * The changed drivers as plain cars (online ones only), or null when any of them is,
 * or was, part of a convoy: then other drivers may regroup and a full pass is needed.
 */
export function changedCars(p: PartialInput): LooseDriver[] | null {
  const loose: LooseDriver[] = [];
  for (const id of p.changed) {
    if (p.grouped.has(id)) return null;
    const d = p.driver(id);
    if (!d || !p.isOnline(d) || !placed(d)) continue;
    if (p.convoyOf(d) !== null) return null;
    loose.push({ driver: d, convoy: null });
  }
  return loose;
}
