// What each redraw of the other drivers wants on the map: every driver, or only those
// that changed when that gives the same picture. Knows nothing of Leaflet.
import { convoyOf, isMate, isOnline, onlineDrivers } from '../client/area';
import { state } from '../client/state';
import { convoyGroups, type Grouping } from './convoyGroups';
import { planMarkers, type MarkerPlan } from './markerPlan';
import type { MarkerRecord } from './markerRecord';
import { changedCars } from './partial';
import { wantedMarkers, type Wanted, type WantedContext } from './wanted';

/** Beyond this many changed drivers in one frame, one full pass is cheaper. */
const PARTIAL_MAX = 64;

export interface Pass<M> {
  plan: MarkerPlan<M>;
  /** The online drivers the counter shows. */
  online: number;
  /** Whether the pass went through every driver. */
  full: boolean;
}

export class RedrawPlanner {
  // Drivers known to have changed since the last redraw, unless a full pass is due anyway.
  private readonly dirty = new Set<string>();
  private fullDue = true;
  // Drivers drawn inside a convoy icon by the last full pass: a change to one may regroup others.
  private grouped = new Set<string>();
  // The drivers shown as online, kept in step by both kinds of pass, so that a redraw
  // for one changed driver does not count everyone again.
  private shownOnline = new Set<string>();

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
    const partial = !this.fullDue && this.dirty.size <= PARTIAL_MAX ? this.changedOnly(shown) : null;
    this.fullDue = false;
    this.dirty.clear();
    if (partial) return { plan: planMarkers(partial.wanted, partial.shown, recordOf), online: this.shownOnline.size, full: false };
    const online = onlineDrivers();
    this.shownOnline = new Set(online.map((d) => d.id));
    const grouping = convoyGroups(online, convoyOf);
    this.grouped = groupedIds(grouping);
    return { plan: planMarkers(wantedMarkers(grouping, wantedContext()), shown, recordOf), online: online.length, full: true };
  }

  private changedOnly<M>(all: Map<string, M>): { wanted: Wanted[]; shown: Map<string, M> } | null {
    const loose = changedCars({ changed: this.dirty, grouped: this.grouped, driver: (id) => state.drivers.get(id), isOnline: (d) => isOnline(d), convoyOf });
    if (!loose) return null;
    for (const id of this.dirty) this.shownOnline.delete(id);
    for (const { driver } of loose) this.shownOnline.add(driver.id);
    const wanted = wantedMarkers({ groups: [], loose }, wantedContext());
    const keep = new Set(wanted.map((w) => w.key));
    const shown = new Map<string, M>();
    for (const id of this.dirty) {
      const marker = all.get(id);
      if (marker === undefined) continue;
      shown.set(id, marker);
      // The plan drops unwanted keys from the map it is given; the registry follows.
      if (!keep.has(id)) all.delete(id);
    }
    return { wanted, shown };
  }
}

function wantedContext(): WantedContext {
  return { isMate, myConvoyId: state.myConvoy?.id ?? null };
}

function groupedIds(grouping: Grouping): Set<string> {
  const ids = new Set<string>();
  for (const { members } of grouping.groups) for (const m of members) ids.add(m.id);
  return ids;
}
