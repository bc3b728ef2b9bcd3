// The own car marker, the own route line and the own destination dot. They follow the store:
// the car its position, online and link state, profile and convoy; the route its destination,
// route and colour.
import L from 'leaflet';
import type { Unsubscribe } from '../backend/contract';
import type { StoreView } from '../client/state';
import { COLORS, paletteColor } from '../core/records';
import type { ClusterLayer } from './clusterLayer';
import { MapMarker } from './mapMarker';
import { carIcon, destIcon } from './markerIcons';
import { carIconKey, ownLabel, Z_ME } from './wanted';

const ROUTE_WEIGHT = 6;
const ROUTE_OPACITY = 0.9;
/** The own car's key in the clustering layer; no driver id has a space. */
export const OWN_KEY = ' me';

/** What the own car's view needs of follow mode. */
export interface Following {
  enabled(): boolean;
}

type Drawn = Pick<StoreView, 'pos' | 'online' | 'linked' | 'profile' | 'myConvoy' | 'dest' | 'route' | 'watch'>;

function ownColor(s: Drawn): string {
  return paletteColor(s.profile?.color, COLORS[0]);
}

export class OwnMarkers extends L.Layer {
  private view: L.Map | null = null;
  private unfollow: Unsubscribe[] = [];
  private me: MapMarker | null = null;
  /** The key of the own car's picture on the map. */
  private drawnKey = '';
  private line: L.Polyline | null = null;
  private dest: L.Marker | null = null;

  private readonly cluster: ClusterLayer;
  private readonly follow: Following;
  private readonly store: Drawn;

  /** The car goes in the clustering layer, so that a group it overlaps shows that it holds the own car. */
  constructor(deps: { cluster: ClusterLayer; follow: Following; store: Drawn }) {
    super();
    this.cluster = deps.cluster;
    this.follow = deps.follow;
    this.store = deps.store;
  }

  override onAdd(map: L.Map): this {
    this.view = map;
    const s = this.store;
    this.unfollow = [s.watch(['pos', 'online', 'linked', 'profile', 'myConvoy'], () => this.drawMe()), s.watch(['dest', 'route', 'profile'], () => this.drawMyRoute())];
    this.drawMe();
    this.drawMyRoute();
    return this;
  }

  override onRemove(): this {
    for (const off of this.unfollow) off();
    this.unfollow = [];
    if (this.me) this.cluster.removeLayer(this.me);
    this.cluster.render();
    this.me = null;
    this.dropRoute();
    this.view = null;
    return this;
  }

  /** The own car's marker, once a position is known. */
  get car(): MapMarker | null {
    return this.me;
  }

  get routeLine(): L.Polyline | null {
    return this.line;
  }

  get destDot(): L.Marker | null {
    return this.dest;
  }

  drawMe(): void {
    const s = this.store;
    const pos = s.pos;
    const map = this.view;
    if (!pos || !map) return;
    const g = this.cluster;
    const color = ownColor(s);
    // Online without a connection, nobody sees the car: it shows as not shared.
    const label = ownLabel(s.online && s.linked, s.profile?.nick);
    const inConvoy = s.myConvoy !== null;
    const key = carIconKey({ color, nick: label, heading: pos.heading }, inConvoy);
    const icon = (): L.DivIcon => carIcon(color, label, true, pos.heading, inConvoy);
    const me = this.me;
    if (!me || !g.hasLayer(me)) {
      this.drawnKey = key;
      const marker = new MapMarker(OWN_KEY, { lat: pos.lat, lng: pos.lng }, { type: 'me', count: 1 }, { icon, zIndexOffset: Z_ME });
      this.me = marker;
      g.addLayer(marker);
    } else {
      const at = me.getLatLng();
      // A move forms the groups again; skip that when it stays put.
      if (at.lat !== pos.lat || at.lng !== pos.lng) me.setLatLng([pos.lat, pos.lng]);
      // a fix every second or so, mostly with the same picture
      if (key !== this.drawnKey) {
        this.drawnKey = key;
        me.setIcon(icon);
      }
    }
    g.render();
    if (this.follow.enabled()) map.panTo([pos.lat, pos.lng], { animate: true });
  }

  drawMyRoute(): void {
    const map = this.view;
    this.dropRoute();
    const dest = this.store.dest;
    if (!dest || !map) return;
    const color = ownColor(this.store);
    const coords = this.store.route?.coords ?? [];
    if (coords.length > 0) {
      this.line = L.polyline(coords, { color, weight: ROUTE_WEIGHT, opacity: ROUTE_OPACITY, interactive: false }).addTo(map);
    }
    this.dest = L.marker([dest.lat, dest.lng], { icon: destIcon(color), interactive: false, keyboard: false }).addTo(map);
  }

  private dropRoute(): void {
    this.line?.remove();
    this.dest?.remove();
    this.line = null;
    this.dest = null;
  }
}
