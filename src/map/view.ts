// The map view: a dark rendering of OpenStreetMap raster tiles under every control.
import L from 'leaflet';
import { settings } from '../core/config';
import { FALLBACK_POS } from '../core/records';
import type { Camera } from '../client/hooks';
import { FollowMode } from './follow';
import { onMotionChange, reducedMotion } from './motion';

export const MAX_ZOOM = 19;
export const START_ZOOM = 13;

function still<T extends { animate?: boolean }>(options: T | undefined): T | undefined {
  return reducedMotion() ? ({ ...options, animate: false } as T) : options;
}

/**
 * A map whose view changes all jump while reduced motion is asked for: pans, zooms and
 * fits of the app, of the clustering layer and of the keyboard all go through these.
 */
class MotionAwareMap extends L.Map {
  override setView(center: L.LatLngExpression, zoom?: number, options?: L.ZoomPanOptions): this {
    return super.setView(center, zoom, still(options));
  }

  override panBy(offset: L.PointExpression, options?: L.PanOptions): this {
    return super.panBy(offset, still(options));
  }

  override flyTo(latlng: L.LatLngExpression, zoom?: number, options?: L.ZoomPanOptions): this {
    return reducedMotion() ? this.setView(latlng, zoom, options) : super.flyTo(latlng, zoom, options);
  }
}

/** The map on its container, its tiles and follow mode; what the client may ask of it is `camera`. */
export class MapView {
  readonly map: L.Map;
  readonly follow: FollowMode;
  private readonly tiles: L.TileLayer;
  // tiles that failed since the last retry: an offline start leaves the whole view without any
  private failedTiles = 0;

  /** `connectivity` tells when the device's connection returns (the window's "online"). */
  constructor(container: HTMLElement, connectivity: Pick<EventTarget, 'addEventListener'> = window) {
    const animate = !reducedMotion();
    const m = new MotionAwareMap(container, {
      zoomControl: false,
      maxZoom: MAX_ZOOM,
      attributionControl: true,
      zoomAnimation: animate,
      fadeAnimation: animate,
      markerZoomAnimation: animate,
      inertia: animate,
      // Pinch and double-tap zoom stay; the page itself never zooms.
      tapTolerance: 15,
    }).setView([FALLBACK_POS.lat, FALLBACK_POS.lng], START_ZOOM);
    // A fling reads this when it ends; the zoom animation settings hold from the start.
    onMotionChange(() => (m.options.inertia = !reducedMotion()));
    this.map = m;
    m.attributionControl.setPrefix(false);
    // `{r}` in a deployment's template asks a 512 px tile ("@2x") of sharp screens
    this.tiles = L.tileLayer(settings().tileTemplate ?? `${settings().tileServer}/{z}/{x}/{y}.png`, {
      maxZoom: MAX_ZOOM,
      className: 'dark-tiles',
      attribution: '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>',
      crossOrigin: false,
    }).addTo(m);
    this.tiles.on('tileerror', () => void this.failedTiles++);
    connectivity.addEventListener('online', () => this.retryTiles());
    this.follow = new FollowMode(m);
    this.follow.enable();
  }

  /** Calls back once, when every tile of the first view is in or has failed. */
  onFirstTiles(cb: () => void): void {
    this.tiles.once('load', () => cb());
  }

  /** Loads again the tiles that failed, once there is a connection to load them over. */
  retryTiles(): void {
    if (this.failedTiles === 0) return;
    this.failedTiles = 0;
    this.tiles.redraw();
  }

  /** What the client layer may ask of the map. */
  readonly camera: Camera = {
    setView: (lat, lng, zoom) => this.map.setView([lat, lng], zoom),
    getZoom: () => this.map.getZoom(),
    recenterOn: (lat, lng, zoom) => {
      // a fling's inertia would otherwise carry the view away again
      this.map.stop();
      this.map.flyTo([lat, lng], zoom, { duration: 0.6 });
    },
    panTo: (lat, lng) => this.map.panTo([lat, lng], { animate: true }),
    fitPoints: (points, marginPx, maxZoom) => {
      if (points.length === 0) return;
      this.map.fitBounds(L.latLngBounds(points), { padding: [marginPx, marginPx], ...(maxZoom ? { maxZoom } : {}) });
    },
    following: () => this.follow.enabled(),
    setFollow: (on) => this.follow.set(on),
  };
}
