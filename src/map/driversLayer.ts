// Other drivers on the map: car markers, convoy icons and counted groups. The layer follows
// the store: any change of what its drawing reads brings one redraw at the next frame.
import L from 'leaflet';
import { Crowd } from '../client/crowd';
import type { Backend, Unsubscribe } from '../backend/contract';
import type { Field, StoreView, StoreWriter } from '../client/state';
import { settings } from '../core/config';
import type { Emitter } from '../core/emitter';
import { CarEntries } from './carEntries';
import { CarRecord } from './carRecord';
import { DriverEdits } from './driverEdits';
import { ClusterLayer } from './clusterLayer';
import { convoyGroups } from './convoyGroups';
import type { MapEvents } from './events';
import { onePerFrame, type FrameRequest } from './frameGate';
import { GroupZoom, type FollowSwitch } from './groupZoom';
import { MapMarker } from './mapMarker';
import { planMarkers, type MarkerPlan } from './markerPlan';
import { listedIds, passFacts, quickPlan, type PassFacts } from './quickPass';
import { carIcon, convoyIcon } from './markerIcons';
import { attachRecord, type MarkerRecord, type Picture } from './markerRecord';
import { Selection } from './selection';
import type { Routes } from '../client/caches';
import { CONVOY_KEY, wantedMarkers, type Wanted } from './wanted';

/** Every field a redraw reads besides the drivers: the convoys, the own convoy and who the driver is. */
const DRAWN_FROM: readonly Field[] = ['convoys', 'myConvoy', 'uid'];

/** Running totals of the layer's work. */
export interface LayerFigures {
  draws: number;
  created: number;
  removed: number;
  moved: number;
  repictured: number;
  restacked: number;
  /** Redraws that took only the drivers changed since the one before. */
  changedOnly: number;
  /** Redraws after which the groups were formed again because a marker came, went or changed its count. */
  regrouped: number;
  /** Milliseconds the last redraw took. */
  lastMs: number;
}

export interface DriversLayerOptions {
  /** What it draws and follows; the selection, which it holds, writes `selected`. */
  store: StoreWriter<'selected'>;
  /** The server-corrected clock, by which a driver's record is judged stale. */
  backend: Pick<Backend, 'now'>;
  /** Where the taps, the redraws and the selection are reported. */
  events: Emitter<MapEvents>;
  /** Where the selection's route comes from. */
  routes: Routes;
  /** Turned off when a tapped group is shown. */
  follow?: FollowSwitch;
  /** The next animation frame (the browser's by default). */
  nextFrame?: FrameRequest;
}

function iconFor(p: Picture): L.DivIcon {
  return p.kind === 'car' ? carIcon(p.color, p.label, false, p.heading, p.inConvoy) : convoyIcon({ name: p.name }, p.n, p.own);
}

// Shared by every marker: a marker's picture is made from its record, and only once drawn.
const pictureOf = (rm: MarkerRecord): L.DivIcon | null => (rm.icon ? iconFor(rm.icon) : null);

function createMarker(w: Wanted, tap: (key: string) => void): MapMarker {
  return new MapMarker(w.key, w.rm, w.rm, { icon: pictureOf, zIndexOffset: w.rm.z, tap });
}

export class DriversLayer extends L.Layer {
  /** The clustering layer: every car, convoy icon and the own car. */
  readonly cluster: ClusterLayer;
  /** The selected driver's dot and route, redrawn after every redraw. */
  readonly selection: Selection;
  readonly figures: LayerFigures = { draws: 0, changedOnly: 0, created: 0, removed: 0, moved: 0, repictured: 0, restacked: 0, regrouped: 0, lastMs: 0 };
  /** Wanted-marker key → marker of another driver or of a convoy. */
  private readonly byKey = new Map<string, MapMarker>();
  // Entries of unchanged driver records are taken over from the pass before; an entry goes
  // with its car's marker.
  private readonly cars = new CarEntries((id) => {
    const rm = this.byKey.get(id)?.rm;
    return rm instanceof CarRecord ? rm : undefined;
  });
  private readonly frame: { schedule(): void };
  /** What changed since the last redraw: a few drivers' records are taken alone. */
  private readonly edits = new DriverEdits();
  /** What the last redraw found, for the next to judge whether it may take only the changes. */
  private facts: PassFacts | null = null;
  /** The ids the convoys list, made when first needed and dropped when they change. */
  private listed: Set<string> | null = null;
  private readonly zoom: GroupZoom;
  private view: L.Map | null = null;
  private unfollow: Unsubscribe | null = null;
  private readonly store: StoreView;
  private readonly backend: Pick<Backend, 'now'>;
  private readonly events: Emitter<MapEvents>;
  private readonly crowd: Crowd;
  private readonly tapOn = (key: string): void => {
    if (key.startsWith(CONVOY_KEY)) this.events.fire('convoyTapped', key.slice(CONVOY_KEY.length));
    else this.events.fire('driverTapped', key);
  };

  constructor(o: DriversLayerOptions) {
    super();
    this.store = o.store;
    this.backend = o.backend;
    this.events = o.events;
    this.crowd = new Crowd({ store: o.store, backend: o.backend });
    this.selection = new Selection({ routes: o.routes, events: o.events, store: o.store });
    this.frame = onePerFrame(() => this.redraw(), o.nextFrame ?? ((cb) => requestAnimationFrame(cb)));
    this.cluster = new ClusterLayer((markers, bounds) => {
      if (this.view) this.events.fire('groupTapped', this.zoom.tapped(this.view, markers, bounds));
    });
    this.zoom = new GroupZoom(this.cluster, o.follow ?? null);
  }

  override onAdd(map: L.Map): this {
    this.view = map;
    this.cluster.addTo(map);
    this.selection.addTo(map);
    const s = this.store;
    const offDrivers = s.on('drivers', (_, id) => {
      this.edits.driver(id);
      this.scheduleDraw();
    });
    const offRest = s.watch(DRAWN_FROM, () => {
      this.edits.anything();
      this.listed = null;
      this.scheduleDraw();
    });
    this.unfollow = () => {
      offDrivers();
      offRest();
    };
    // over an empty store there is nothing to draw, nor a count to report yet
    if (s.drivers.size > 0 || s.convoys.size > 0) this.scheduleDraw();
    return this;
  }

  override onRemove(): this {
    this.unfollow?.();
    this.unfollow = null;
    this.zoom.cancelFanOut();
    this.selection.remove();
    // takes the layer off the map with its listeners and every marker in it
    this.cluster.clearLayers();
    this.cluster.remove();
    this.byKey.clear();
    this.cars.clear();
    this.edits.anything();
    this.facts = null;
    this.listed = null;
    this.view = null;
    return this;
  }

  /** The markers of other drivers and convoys, by key (a driver id, or "cv:" and a convoy id). */
  get markers(): ReadonlyMap<string, MapMarker> {
    return this.byKey;
  }

  /** A redraw at the next frame, however often asked before it. */
  scheduleDraw(): void {
    this.frame.schedule();
  }

  /** A redraw at once, over every driver (also the 15000 ms tick, so stale drivers go). */
  drawOthers(): void {
    this.edits.anything();
    this.redraw();
  }

  private redraw(): void {
    if (!this.view) return;
    const f = this.figures;
    const t0 = performance.now();
    f.draws++;
    const now = this.backend.now();
    const s = this.store;
    const changed = this.edits.take();
    const quick = changed && this.facts ? this.quickPass(changed, now) : null;
    if (quick) {
      this.apply(quick.plan);
      this.facts = quick.facts;
      f.changedOnly++;
    } else {
      // the store's fields are read once per pass, not once per driver
      const grouping = convoyGroups(s.drivers.values(), this.crowd.convoyResolver(), this.crowd.onlineTest(now), s.drivers.size);
      const wanted = wantedMarkers(grouping, { isMate: this.crowd.mateTest(), myConvoyId: s.myConvoy?.id ?? null, cars: this.cars });
      // a marker that still carries its entry needs no lookup; one taken off the map has no owner
      this.apply(planMarkers(wanted, this.byKey, (m) => m.rm, (w) => (w.marker?.owner ? w.marker : undefined)));
      this.facts = passFacts(grouping, s.convoys.values(), now);
    }
    this.cluster.render();
    if (s.selected) this.selection.draw();
    this.events.fire('othersDrawn', { online: this.facts.online });
    f.lastMs = performance.now() - t0;
  }

  private quickPass(ids: ReadonlySet<string>, now: number): ReturnType<typeof quickPlan> {
    const s = this.store;
    return quickPlan({
      ids,
      now,
      staleMs: settings().STALE_MS,
      facts: this.facts as PassFacts,
      drivers: s.drivers,
      online: this.crowd.onlineTest(now),
      onlineThen: this.crowd.onlineTest((this.facts as PassFacts).at),
      listed: (this.listed ??= listedIds(s.convoys.values(), s.myConvoy)),
      shown: this.byKey,
      cars: this.cars,
    });
  }

  private apply(plan: MarkerPlan<MapMarker>): void {
    const g = this.cluster;
    const f = this.figures;
    for (const m of plan.remove) {
      g.removeLayer(m);
      this.cars.delete(m.key);
    }
    for (const { marker, w } of plan.keep) {
      attachRecord(marker, w.rm);
      w.marker = marker;
    }
    for (const w of plan.create) {
      const m = createMarker(w, this.tapOn);
      w.marker = m;
      this.byKey.set(w.key, m);
      g.addLayer(m);
    }
    g.expectMoves(plan.move.length);
    for (const { marker, w } of plan.move) marker.moveTo(w.rm);
    for (const { marker, w } of plan.repicture) {
      if (w.rm.icon) marker.setIcon(pictureOf);
    }
    for (const { marker, w } of plan.restack) marker.setZIndexOffset(w.rm.z);
    if (plan.regroup) {
      g.regroup();
      f.regrouped++;
    }
    f.created += plan.create.length;
    f.removed += plan.remove.length;
    f.moved += plan.move.length;
    f.repictured += plan.repicture.length;
    f.restacked += plan.restack.length;
  }
}
