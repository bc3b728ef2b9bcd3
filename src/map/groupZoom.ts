// Showing a tapped group on the map: fitted, then fanned out when its markers still overlap.
import type L from 'leaflet';
import { clusterLayerIfAny } from './cluster';
import { ShownGroup } from './shownGroup';
import type { TappedGroup } from './events';
import { setFollow } from './follow';
import type { MapMarker } from './mapMarker';
import { recordOf } from './markerRecord';
import { theMap } from './view';

export const ZOOM_PAD = 0.3;
export const ZOOM_MAX = 18;
export const ZOOM_MARGIN_PX = 60;
export const FAN_OUT_DELAY_MS = 900;

// Only the newest group fans out; an older one still waiting is dropped.
let fanOutTimer: ReturnType<typeof setTimeout> | null = null;

export function cancelFanOut(): void {
  if (fanOutTimer !== null) clearTimeout(fanOutTimer);
  fanOutTimer = null;
}

function fanOut(markers: readonly MapMarker[]): void {
  const layer = clusterLayerIfAny();
  const first = layer ? markers.find((m) => layer.hasLayer(m)) : undefined;
  if (!layer || !first) return;
  const shown = layer.getVisibleParent(first);
  // Still merged at the fitted zoom: fan the group out so each marker can be tapped.
  if (shown instanceof ShownGroup) shown.fanOut();
}

export function showGroup(markers: readonly MapMarker[], bounds: L.LatLngBounds): void {
  setFollow(false);
  theMap().fitBounds(bounds.pad(ZOOM_PAD), { maxZoom: ZOOM_MAX, padding: [ZOOM_MARGIN_PX, ZOOM_MARGIN_PX] });
  cancelFanOut();
  fanOutTimer = setTimeout(() => {
    fanOutTimer = null;
    fanOut(markers);
  }, FAN_OUT_DELAY_MS);
}

/** What the layers above learn of a tapped group. */
export function tappedGroup(markers: MapMarker[], bounds: L.LatLngBounds): TappedGroup {
  return { records: markers.map(recordOf), show: () => showGroup(markers, bounds) };
}
