// What each redraw of the other drivers wants on the map: every driver, or only those
// that changed when that gives exactly what a full pass would. Knows nothing of Leaflet.
import type { Convoy, Driver } from '../backend/contract';
import { convoyOf, isMate, isOnline } from '../client/area';
import { backend } from '../client/backendRef';
import { state } from '../client/state';
import { CONVOY_TTL_MS, settings } from '../core/config';
import { convoyGroups, type Grouping } from './convoyGroups';
import { ExpiryQueue, type Expiry } from './expiryQueue';
import { planMarkers, type MarkerPlan } from './markerPlan';
import type { MarkerRecord } from './markerRecord';
import { changedCars } from './partial';
import { wantedMarkers, type Wanted, type WantedContext } from './wanted';

/**
 * Beyond this many changed drivers in one frame, or a sixteenth of those shown when that
 * is more, one full pass is cheaper.
 */
const PARTIAL_MAX = 64;
const PARTIAL_SHARE = 16;

export interface Pass<M> {
  plan: MarkerPlan<M>;
  /** The online drivers the counter shows. */
  online: number;
  /** Whether the pass went through every driver. */
  full: boolean;
}

/** What the last full pass drew from, besides the drivers. */
interface Basis {
  convoys: Convoy[];
  myConvoy: Convoy | null;
  uid: string | null;
  /** The earliest moment a convoy of the map runs out by age. */
  convoysEnd: number;
}

function expiryOf(d: Driver): number {
  return (d.ts ?? 0) + settings.STALE_MS;
}

export class RedrawPlanner {
  // Drivers known to have changed since the last redraw, unless a full pass is due anyway.
  private readonly dirty = new Set<string>();
  private fullDue = true;
  private basis: Basis | null = null;
  // The clock of the last redraw: a clock that went back may bring stale drivers back.
  private lastNow = -Infinity;
  private convoyed = new Set<string>();
  // The drivers shown as online, kept in step by both kinds of pass, so that a redraw
  // for one changed driver does not count everyone again.
  private shownOnline = new Set<string>();
  // When each shown driver's record runs out, so that any redraw drops the expired ones.
  private readonly expiries = new ExpiryQueue();

  /** With a driver id, only that driver changed; without, anything may have. */
  changed(id?: string): void {
    if (id === undefined) this.fullDue = true;
    else this.dirty.add(id);
  }

  /**
   * Plans the redraw against the shown markers (key → marker). Keys of markers to be
   * removed are dropped from `shown`; the caller adds the markers it creates.
   */
  plan<M>(shown: Map<string, M>, recordOf: (m: M) => MarkerRecord | null): Pass<M> {
    const now = backend().now();
    const partial = this.fullDue ? null : this.changedOnly(shown, now);
    this.fullDue = false;
    this.dirty.clear();
    this.lastNow = now;
    if (partial) return { plan: planMarkers(partial.wanted, partial.shown, recordOf), online: this.shownOnline.size, full: false };
    return { plan: planMarkers(this.fullWanted(now), shown, recordOf), online: this.shownOnline.size, full: true };
  }

  private fullWanted(now: number): Wanted[] {
    const online: Driver[] = [];
    const expiries: Expiry[] = [];
    for (const d of state.drivers.values()) {
      if (!isOnline(d, now)) continue;
      online.push(d);
      const at = expiryOf(d);
      if (Number.isFinite(at)) expiries.push({ at, id: d.id });
    }
    this.shownOnline = new Set(online.map((d) => d.id));
    this.expiries.reset(expiries);
    const grouping = convoyGroups(online, convoyOf);
    this.convoyed = convoyedIds(grouping);
    this.basis = { convoys: [...state.convoys.values()], myConvoy: state.myConvoy, uid: state.uid, convoysEnd: convoysEnd(now) };
    return wantedMarkers(grouping, wantedContext());
  }

  /** The wanted markers of just the changed and the expired drivers, or null when a full pass is needed. */
  private changedOnly<M>(all: Map<string, M>, now: number): { wanted: Wanted[]; shown: Map<string, M> } | null {
    if (!this.sameBasis(now)) return null;
    const ids = new Set(this.dirty);
    for (const { at, id } of this.expiries.takeBefore(now)) {
      const d = state.drivers.get(id);
      // An entry of an older record: the newer one has its own.
      if (d && expiryOf(d) === at && this.shownOnline.has(id)) ids.add(id);
    }
    if (ids.size > Math.max(PARTIAL_MAX, this.shownOnline.size / PARTIAL_SHARE)) return null;
    const cars = changedCars({ changed: ids, convoyed: this.convoyed, driver: (id) => state.drivers.get(id), isOnline: (d) => isOnline(d, now), convoyOf });
    if (!cars) return null;
    for (const id of ids) this.shownOnline.delete(id);
    for (const id of cars.online) {
      this.shownOnline.add(id);
      const at = expiryOf(state.drivers.get(id) as Driver);
      if (Number.isFinite(at)) this.expiries.push({ at, id });
    }
    const wanted = wantedMarkers({ groups: [], loose: cars.loose }, wantedContext());
    const keep = new Set(wanted.map((w) => w.key));
    const shown = new Map<string, M>();
    for (const id of ids) {
      const marker = all.get(id);
      if (marker === undefined) continue;
      shown.set(id, marker);
      // The plan drops unwanted keys from the map it is given; the registry follows.
      if (!keep.has(id)) all.delete(id);
    }
    return { wanted, shown };
  }

  /** Whether the convoys, the own convoy and the clock still give the groups of the last full pass. */
  private sameBasis(now: number): boolean {
    const b = this.basis;
    if (!b || now < this.lastNow || now >= b.convoysEnd) return false;
    if (state.myConvoy !== b.myConvoy || state.uid !== b.uid || state.convoys.size !== b.convoys.length) return false;
    let i = 0;
    for (const c of state.convoys.values()) if (c !== b.convoys[i++]) return false;
    return true;
  }
}

function convoysEnd(now: number): number {
  let end = Infinity;
  for (const c of state.convoys.values()) {
    const t = c.t;
    if (typeof t !== 'number' || !Number.isFinite(t) || t === 0) continue;
    const at = t + CONVOY_TTL_MS;
    if (at > now && at < end) end = at;
  }
  return end;
}

function wantedContext(): WantedContext {
  return { isMate, myConvoyId: state.myConvoy?.id ?? null };
}

/** Drivers drawn with a convoy: inside its icon, or as a car with its badge. */
function convoyedIds(grouping: Grouping): Set<string> {
  const ids = new Set<string>();
  for (const { members } of grouping.groups) for (const m of members) ids.add(m.id);
  for (const { driver, convoy } of grouping.loose) if (convoy !== null) ids.add(driver.id);
  return ids;
}
