// A redraw that takes only the drivers whose records changed since the last one, used only
// where it draws what a full pass would: nobody gone stale and no convoy run out since, the
// convoys the changed drivers are listed in formed again on their own (the own convoy aside),
// at most one marker new (a full pass gives new markers their order).
import type { Convoy, Driver } from '../backend/contract';
import { CONVOY_TTL_MS } from '../core/config';
import type { CarEntries, CarEntry, IconEntry, Wanted } from './carEntries';
import { CarRecord } from './carRecord';
import { placed, type Grouping, type PlacedDriver } from './convoyGroups';
import type { MapMarker } from './mapMarker';
import type { MarkerPlan } from './markerPlan';
import { carEntry, CONVOY_KEY, convoyEntry } from './wanted';
import { regroupConvoys, type ConvoyLists, type Decided } from './convoyPass';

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

export interface QuickInput {
  ids: ReadonlySet<string>;
  now: number;
  staleMs: number;
  facts: PassFacts;
  drivers: ReadonlyMap<string, Driver>;
  online(d: Driver): boolean;
  /** The online test as at the last pass. */
  onlineThen(d: Driver): boolean;
  /** Who the convoys list: a listed driver's convoys are formed again. */
  lists: ConvoyLists;
  /** The convoy a driver is drawn with, asked only for the members of touched convoys. */
  convoyOf(d: Driver): Convoy | null | undefined;
  ownId: string | null;
  /** The shown markers by key; a car no longer wanted leaves it. */
  shown: Map<string, MapMarker>;
  cars: CarEntries;
}

function emptyPlan(): MarkerPlan<MapMarker> {
  return { remove: [], create: [], keep: [], move: [], repicture: [], restack: [], regroup: false };
}

/** Adds to the plan what brings a kept marker from its record to the wanted one. */
function change(plan: MarkerPlan<MapMarker>, m: MapMarker, w: Wanted): void {
  const old = m.rm;
  plan.keep.push({ marker: m, w });
  if (old.lat !== w.rm.lat || old.lng !== w.rm.lng) plan.move.push({ marker: m, w });
  if (old.iconKey !== w.rm.iconKey) plan.repicture.push({ marker: m, w });
  if (old.z !== w.rm.z) plan.restack.push({ marker: m, w });
  if (old.count !== w.rm.count) plan.regroup = true;
}

/** Whether the last pass drew the driver inside one of these convoys' icons. */
function wasInside(id: string, convoyIds: string | readonly string[], icons: ReadonlyMap<string, IconEntry>): boolean {
  const inside = (x: string): boolean => icons.get(x)?.members.some((m) => m.id === id) === true;
  return typeof convoyIds === 'string' ? inside(convoyIds) : convoyIds.some(inside);
}

/** The plan for the changed drivers, the facts after it and whether convoys were formed again; null when a full pass is needed. */
export function quickPlan(q: QuickInput): { plan: MarkerPlan<MapMarker>; facts: PassFacts; formed: boolean } | null {
  const { ids, now, drivers, shown } = q;
  let facts = q.facts;
  if (!facts.allPlaced || now < facts.at || now >= facts.convoysUntil) return null;
  // past a sixty-fourth of the crowd, looking each changed driver up (and forming its convoy) costs more than a pass in order over all
  if (ids.size > Math.max(64, drivers.size >> 6)) return null;
  if (Number.isNaN(facts.oldestSeen)) facts = { ...facts, oldestSeen: oldestOnline(drivers, q.onlineThen) };
  if (now - facts.oldestSeen > q.staleMs) return null;
  let made = 0;
  let touched: string[] | null = null;
  // each changed driver looked up once: the maps are as large as the crowd
  const plainIds: string[] = [];
  const plainDrivers: (PlacedDriver | null)[] = [];
  const plainShown: (MapMarker | undefined)[] = [];
  const listedIds: string[] = [];
  const listedBy: (string | readonly string[])[] = [];
  for (const id of ids) {
    if (id.startsWith(CONVOY_KEY)) return null;
    const by = q.lists.byDriver.get(id);
    if (by !== undefined) {
      touched ??= [];
      if (typeof by === 'string') touched.push(by);
      else for (const x of by) touched.push(x);
      listedIds.push(id);
      listedBy.push(by);
      continue;
    }
    const d = drivers.get(id);
    const m = shown.get(id);
    const on = d !== undefined && q.online(d);
    if (on && !placed(d)) return null;
    if (on && !m && ++made > 1) return null;
    plainIds.push(id);
    plainDrivers.push(on ? (d as PlacedDriver) : null);
    plainShown.push(m);
  }
  const icons = q.cars.icons;
  const regroup = touched ? regroupConvoys(touched, q) : null;
  if (touched && !regroup) return null;
  // what the touched convoys change, weighed before anything is changed
  const iconWants: { key: string; m: MapMarker | undefined; e: IconEntry | null }[] = [];
  for (const [x, g] of regroup?.groups ?? []) {
    const key = `${CONVOY_KEY}${x}`;
    const m = shown.get(key);
    // a car under the icon's key keeps it, which only a full pass settles
    if (m && m.rm.type !== 'convoy') return null;
    if (!g) {
      iconWants.push({ key, m, e: null });
      continue;
    }
    const was = icons.get(x);
    const grouped = g.members.length;
    const kept = was && was.from === g.convoy && was.anchor === g.anchor && was.grouped === grouped && !was.own;
    const e: IconEntry = { from: g.convoy, anchor: g.anchor, grouped, own: false, members: g.members, w: kept ? was.w : convoyEntry(g.convoy, g.anchor, grouped, false) };
    if (!m && ++made > 1) return null;
    iconWants.push({ key, m, e });
  }
  for (const [id, v] of regroup?.drivers ?? []) if (v.car && !shown.has(id) && ++made > 1) return null;
  // a listed driver's convoys were formed again, so it was decided there
  if (regroup && listedIds.some((id) => !regroup.drivers.has(id))) return null;

  const plan = emptyPlan();
  let online = facts.online;
  let oldestSeen = facts.oldestSeen;
  const seen = (p: PlacedDriver): void => {
    const ts = p.ts ?? 0;
    if (ts < oldestSeen) oldestSeen = ts;
  };
  const drop = (key: string, m: MapMarker | undefined): void => {
    if (!m) return;
    shown.delete(key);
    plan.remove.push(m);
  };
  // a car to show, from its record before where that still holds
  const show = (p: PlacedDriver, inConvoy: boolean, m: MapMarker | undefined): void => {
    const was = m?.rm instanceof CarRecord ? (m.rm as CarEntry) : undefined;
    if (was && was.from === p && was.inConvoy === inConvoy && !was.mate) return;
    const e = carEntry(p, inConvoy, false, was);
    q.cars.put(e);
    if (m) change(plan, m, e.w);
    else plan.create.push(e.w);
  };
  for (let k = 0; k < listedIds.length; k++) {
    // only the online count here: the cars and icons follow from the convoys formed again
    const id = listedIds[k] as string;
    const v = regroup?.drivers.get(id) as Decided;
    if (shown.has(id) || wasInside(id, listedBy[k] as string | readonly string[], icons)) online--;
    if (v.on) {
      online++;
      seen(drivers.get(id) as PlacedDriver);
    }
  }
  for (let k = 0; k < plainIds.length; k++) {
    const d = plainDrivers[k] as PlacedDriver | null;
    const m = plainShown[k];
    if (m) online--;
    if (d === null) {
      drop(plainIds[k] as string, m);
      continue;
    }
    online++;
    seen(d);
    show(d, false, m);
  }
  for (const [id, v] of regroup?.drivers ?? []) {
    if (v.car) show(v.car, v.inConvoy, shown.get(id));
    else drop(id, shown.get(id));
  }
  for (const { key, m, e } of iconWants) {
    const x = key.slice(CONVOY_KEY.length);
    if (!e) {
      icons.delete(x);
      drop(key, m);
      continue;
    }
    icons.set(x, e);
    if (!m) plan.create.push(e.w);
    else if (m.rm !== e.w.rm) change(plan, m, e.w);
  }
  if (plan.remove.length > 0 || plan.create.length > 0) plan.regroup = true;
  return { plan, facts: { ...facts, at: now, online, oldestSeen }, formed: regroup !== null };
}
