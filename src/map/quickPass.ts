// A redraw that takes only the drivers whose records changed since the last one, used only
// where it draws what a full pass would: plain cars that no convoy lists, nobody gone stale
// and no convoy run out since, at most one car new (a full pass gives new cars their order).
import type { Convoy, Driver } from '../backend/contract';
import { CONVOY_TTL_MS } from '../core/config';
import type { CarEntries, CarEntry } from './carEntries';
import { CarRecord } from './carRecord';
import { placed, type Grouping, type PlacedDriver } from './convoyGroups';
import type { MapMarker } from './mapMarker';
import type { MarkerPlan } from './markerPlan';
import { carEntry, CONVOY_KEY } from './wanted';

/** What a pass leaves for the next one to judge by. */
export interface PassFacts {
  /** The backend's time of the pass. */
  at: number;
  /** Online drivers counted. */
  online: number;
  /** Every online driver had a point to be drawn at. */
  allPlaced: boolean;
  /**
   * No driver online at the pass was seen before this (their first chance to go stale); NaN
   * until a quick pass first asks, since a full pass followed by another needs none.
   */
  oldestSeen: number;
  /** Before this time no convoy runs out. */
  convoysUntil: number;
}

function convoyTime(c: Convoy): number {
  return typeof c.t === 'number' && Number.isFinite(c.t) ? c.t : 0;
}

/** The facts of a full pass at `now`. */
export function passFacts(g: Grouping, convoys: Iterable<Convoy>, now: number): PassFacts {
  let convoysUntil = Infinity;
  for (const c of convoys) {
    const t = convoyTime(c);
    // one already out stays out while the clock goes on
    if (t !== 0 && now < t + CONVOY_TTL_MS) convoysUntil = Math.min(convoysUntil, t + CONVOY_TTL_MS);
  }
  return { at: now, online: g.taken, allPlaced: g.taken === g.drivers.length, oldestSeen: NaN, convoysUntil };
}

/**
 * The earliest sighting among the drivers online at `at`, from the driver map as it is now: the
 * drivers changed since count too, which can only make it earlier.
 */
function oldestOnline(drivers: ReadonlyMap<string, Driver>, onlineAt: (d: Driver) => boolean): number {
  let oldest = Infinity;
  for (const d of drivers.values()) {
    if (!onlineAt(d)) continue;
    const ts = d.ts ?? 0;
    if (ts < oldest) oldest = ts;
  }
  return oldest;
}

/** Every driver id that a convoy (the own one included) lists. */
export function listedIds(convoys: Iterable<Convoy>, own: Convoy | null): Set<string> {
  const out = new Set<string>();
  const add = (c: Convoy | null): void => {
    const m: unknown = c?.members;
    if (m !== null && typeof m === 'object') for (const id of Object.keys(m)) out.add(id);
  };
  for (const c of convoys) add(c);
  add(own);
  return out;
}

export interface QuickInput {
  ids: ReadonlySet<string>;
  now: number;
  staleMs: number;
  facts: PassFacts;
  drivers: ReadonlyMap<string, Driver>;
  online(d: Driver): boolean;
  /** The online test as at the last pass. */
  onlineThen(d: Driver): boolean;
  /** Ids that a convoy lists: their cars and icons are for a full pass to form. */
  listed: ReadonlySet<string>;
  /** The shown markers by key; a car no longer wanted leaves it. */
  shown: Map<string, MapMarker>;
  cars: CarEntries;
}

function emptyPlan(): MarkerPlan<MapMarker> {
  return { remove: [], create: [], keep: [], move: [], repicture: [], restack: [], regroup: false };
}

/** The plan for the changed drivers and the facts after it, or null when a full pass is needed. */
export function quickPlan(q: QuickInput): { plan: MarkerPlan<MapMarker>; facts: PassFacts } | null {
  const { ids, now, drivers, shown } = q;
  let facts = q.facts;
  if (!facts.allPlaced || now < facts.at || now >= facts.convoysUntil) return null;
  if (ids.size > Math.max(64, drivers.size >> 3)) return null;
  if (Number.isNaN(facts.oldestSeen)) facts = { ...facts, oldestSeen: oldestOnline(drivers, q.onlineThen) };
  if (now - facts.oldestSeen > q.staleMs) return null;
  let made = 0;
  for (const id of ids) {
    if (id.startsWith(CONVOY_KEY) || q.listed.has(id)) return null;
    const d = drivers.get(id);
    if (d === undefined || !q.online(d)) continue;
    if (!placed(d)) return null;
    if (!shown.has(id) && ++made > 1) return null;
  }
  const plan = emptyPlan();
  let online = facts.online;
  let oldestSeen = facts.oldestSeen;
  for (const id of ids) {
    const d = drivers.get(id);
    const m = shown.get(id);
    const on = d !== undefined && q.online(d);
    if (m) online--;
    if (!on) {
      if (m) {
        shown.delete(id);
        plan.remove.push(m);
      }
      continue;
    }
    online++;
    // placed, as the first loop found
    const p = d as PlacedDriver;
    const ts = p.ts ?? 0;
    if (ts < oldestSeen) oldestSeen = ts;
    const was = m?.rm instanceof CarRecord ? (m.rm as CarEntry) : undefined;
    if (was && was.from === p && !was.inConvoy && !was.mate) continue;
    const e = carEntry(p, false, false, was);
    q.cars.put(e);
    if (!m) {
      plan.create.push(e.w);
      continue;
    }
    const old = m.rm;
    plan.keep.push({ marker: m, w: e.w });
    if (old.lat !== e.lat || old.lng !== e.lng) plan.move.push({ marker: m, w: e.w });
    if (old.iconKey !== e.iconKey) plan.repicture.push({ marker: m, w: e.w });
    if (old.z !== e.z) plan.restack.push({ marker: m, w: e.w });
    if (old.count !== e.count) plan.regroup = true;
  }
  if (plan.remove.length > 0 || plan.create.length > 0) plan.regroup = true;
  return { plan, facts: { ...facts, at: now, online, oldestSeen } };
}
