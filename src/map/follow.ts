// Follow mode: the map keeps the own car in view until the driver drags it. A handler of the
// map: enabled while follow mode is on.
import L from 'leaflet';
import type { Tracking } from '../client/position';
import { state } from '../client/state';
import { mapEvents } from './events';
import { insideInnerBox } from './innerBox';

export class FollowMode extends L.Handler {
  private readonly view: L.Map;
  private readonly tracking: Pick<Tracking, 'gotFirstFix'>;

  constructor(map: L.Map, tracking: Pick<Tracking, 'gotFirstFix'>) {
    super(map);
    this.view = map;
    this.tracking = tracking;
    // Heard for the life of the map, ahead of the layers added after it: a pull back starts
    // inside a move's end before they draw that end.
    map.on('dragstart', this.dragged, this);
    map.on('moveend', this.moved, this);
  }

  override addHooks(): void {
    mapEvents().fire('followChanged', true);
  }

  override removeHooks(): void {
    mapEvents().fire('followChanged', false);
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
    const pos = state().pos;
    // The fallback point is not where the car is; never pull the view back to it.
    if (!this.enabled() || !pos || !this.tracking.gotFirstFix()) return;
    const b = this.view.getBounds();
    if (insideInnerBox(pos, { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() })) return;
    this.view.panTo([pos.lat, pos.lng], { animate: true });
  }
}
