// Follow mode: the map keeps the own car in view until the driver drags it.
import type L from 'leaflet';
import { gotFirstFix } from '../client/position';
import { state } from '../client/state';
import { mapEvents } from './events';
import { insideInnerBox } from './innerBox';

let follow = true;

/** Switches follow mode; the screens show it. */
export function setFollow(on: boolean): void {
  follow = on;
  mapEvents.followChanged(on);
}

export function following(): boolean {
  return follow;
}

/** Drag start and end-of-move rules; the returned call takes both off the map again. */
export function installFollowRules(map: L.Map): () => void {
  setFollow(follow);
  // Only a drag by hand: zooming, flinging and our own pans leave follow mode alone.
  const dragged = (): void => setFollow(false);
  const moved = (): void => {
    const pos = state().pos;
    // The fallback point is not where the car is; never pull the view back to it.
    if (!follow || !pos || !gotFirstFix()) return;
    const b = map.getBounds();
    if (insideInnerBox(pos, { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() })) return;
    map.panTo([pos.lat, pos.lng], { animate: true });
  };
  map.on('dragstart', dragged);
  map.on('moveend', moved);
  return () => {
    map.off('dragstart', dragged);
    map.off('moveend', moved);
  };
}
