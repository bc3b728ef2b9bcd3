// Follow mode: the map keeps the own car in view until the driver drags it. A handler of the
// map: enabled while follow mode is on.
import L from 'leaflet';
import type { Tracking } from '../client/position';
import type { StoreView } from '../client/state';
import type { Emitter } from '../core/emitter';
import type { MapEvents } from './events';
import { insideInnerBox } from './innerBox';

/** What follow mode works with. */
export interface FollowDeps {
  /** Whether the car has had a real fix, which follow mode waits for. */
  tracking: Pick<Tracking, 'gotFirstFix'>;
  events: Emitter<MapEvents>;
  store: Pick<StoreView, 'pos'>;
}

export class FollowMode extends L.Handler {
  private readonly view: L.Map;
  private readonly tracking: FollowDeps['tracking'];
  private readonly events: Emitter<MapEvents>;
  private readonly store: FollowDeps['store'];

  constructor(map: L.Map, deps: FollowDeps) {
    super(map);
    this.view = map;
    this.tracking = deps.tracking;
    this.events = deps.events;
    this.store = deps.store;
    // Heard for the life of the map, ahead of the layers added after it: a pull back starts
    // inside a move's end before they draw that end.
    map.on('dragstart', this.dragged, this);
    map.on('moveend', this.moved, this);
  }

  override addHooks(): void {
    this.events.fire('followChanged', true);
  }

  override removeHooks(): void {
    this.events.fire('followChanged', false);
  }

  /** Switches follow mode; the screens show it. */
  set(on: boolean): void {
    if (on) this.enable();
    else this.disable();
  }

  private dragged(): void {
    // Only a drag by hand: zooming, flinging and our own pans leave follow mode alone.
    this.disable();
  }

  private moved(): void {
    const pos = this.store.pos;
    // The fallback point is not where the car is; never pull the view back to it.
    if (!this.enabled() || !pos || !this.tracking.gotFirstFix()) return;
    const b = this.view.getBounds();
    if (insideInnerBox(pos, { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() })) return;
    this.view.panTo([pos.lat, pos.lng], { animate: true });
  }
}
