// The least change that brings the shown markers to the wanted ones.
import type { MarkerRecord } from './markerRecord';
import type { Wanted } from './wanted';

export interface MarkerPlan<M> {
  /** Shown markers no longer wanted; already dropped from `shown`. */
  remove: M[];
  /** Wanted entries with no marker yet. */
  create: Wanted[];
  /** Every marker kept that has a new record, with that record. */
  keep: { marker: M; w: Wanted }[];
  move: { marker: M; w: Wanted }[];
  repicture: { marker: M; w: Wanted }[];
  restack: { marker: M; w: Wanted }[];
  /** Something came, went or changed its count: the group pictures need recomputing. */
  regroup: boolean;
}

/**
 * Compares with the records the markers carry; removes the unwanted keys from `shown`.
 * `markerOf` may name the marker an entry was given to: when that marker still carries the
 * entry, nothing about it changed and the map is not asked.
 */
export function planMarkers<M>(
  wanted: readonly Wanted[],
  shown: Map<string, M>,
  recordOf: (m: M) => MarkerRecord | null,
  markerOf?: (w: Wanted) => M | undefined,
): MarkerPlan<M> {
  const plan: MarkerPlan<M> = { remove: [], create: [], keep: [], move: [], repicture: [], restack: [], regroup: false };
  let found = 0;
  for (const w of wanted) {
    const hinted = markerOf?.(w);
    if (hinted !== undefined && recordOf(hinted) === w.rm) {
      found++;
      continue;
    }
    const marker = shown.get(w.key);
    if (marker === undefined) {
      plan.create.push(w);
      continue;
    }
    found++;
    const old = recordOf(marker);
    // An entry taken over from the pass before: nothing about it changed.
    if (old === w.rm) continue;
    plan.keep.push({ marker, w });
    if (old?.lat !== w.rm.lat || old?.lng !== w.rm.lng) plan.move.push({ marker, w });
    if (old?.iconKey !== w.rm.iconKey) plan.repicture.push({ marker, w });
    if (old?.z !== w.rm.z) plan.restack.push({ marker, w });
    if (old?.count !== w.rm.count) plan.regroup = true;
  }
  // Every shown key still wanted: nothing to look for.
  if (found < shown.size) {
    const keys = new Set(wanted.map((w) => w.key));
    for (const [key, marker] of shown) {
      if (keys.has(key)) continue;
      shown.delete(key);
      plan.remove.push(marker);
    }
  }
  if (plan.remove.length > 0 || plan.create.length > 0) plan.regroup = true;
  return plan;
}
