// Showing a tapped group on the map: fitted, then fanned out when its markers still overlap.
import type L from 'leaflet';
import type { ClusterLayer } from './clusterLayer';
import { ShownGroup } from './shownGroup';
import type { TappedGroup } from './events';
import type { MapMarker } from './mapMarker';
import { recordOf } from './markerRecord';

export const ZOOM_PAD = 0.3;
export const ZOOM_MAX = 18;
export const ZOOM_MARGIN_PX = 60;
export const FAN_OUT_DELAY_MS = 900;

/** Follow mode, as far as showing a group needs it. */
export interface FollowSwitch {
  disable(): unknown;
}

/** The group-tap rule of one clustering layer; it owns its fan-out timer. */
export class GroupZoom {
  // Only the newest group fans out; an older one still waiting is dropped.
  private fanOutTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly layer: ClusterLayer,
    private readonly follow: FollowSwitch | null,
  ) {}

  cancelFanOut(): void {
    if (this.fanOutTimer !== null) clearTimeout(this.fanOutTimer);
    this.fanOutTimer = null;
  }

  show(map: L.Map, markers: readonly MapMarker[], bounds: L.LatLngBounds): void {
    this.follow?.disable();
    map.fitBounds(bounds.pad(ZOOM_PAD), { maxZoom: ZOOM_MAX, padding: [ZOOM_MARGIN_PX, ZOOM_MARGIN_PX] });
    this.cancelFanOut();
    this.fanOutTimer = setTimeout(() => {
      this.fanOutTimer = null;
      this.fanOut(markers);
    }, FAN_OUT_DELAY_MS);
  }

  /** What the layers above learn of a tapped group. */
  tapped(map: L.Map, markers: MapMarker[], bounds: L.LatLngBounds): TappedGroup {
    return { records: markers.map(recordOf), show: () => this.show(map, markers, bounds) };
  }

  private fanOut(markers: readonly MapMarker[]): void {
    const layer = this.layer;
    const first = markers.find((m) => layer.hasLayer(m));
    if (!first) return;
    const shown = layer.getVisibleParent(first);
    // Still merged at the fitted zoom: fan the group out so each marker can be tapped.
    if (shown instanceof ShownGroup) shown.fanOut();
  }
}
