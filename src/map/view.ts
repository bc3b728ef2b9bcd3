// The map view: a dark rendering of OpenStreetMap raster tiles under every control.
import L from 'leaflet';
import { settings } from '../core/config';
import { FALLBACK_POS } from '../core/records';
import type { Camera } from '../client/hooks';
import { FollowMode, type FollowDeps } from './follow';
import { onMotionChange, reducedMotion } from './motion';

export const MAX_ZOOM = 19;
export const START_ZOOM = 13;

/** Room kept above what covers the foot of the map, for the toast that a fit is often followed by. */
export const TOAST_ROOM_PX = 56;
/** A view narrower or lower than this once the covers are taken off is fitted as if uncovered. */
const LEAST_VIEW_PX = 120;

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * How far in from each edge of the map `covers` reach: each rectangle is taken off the side
 * where it costs the least of the map, and the foot keeps room for the toast.
 */
export function coveredInsets(map: DOMRect, covers: readonly DOMRect[]): Insets {
  const out: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
  for (const c of covers) {
    const left = Math.max(c.left, map.left);
    const right = Math.min(c.right, map.right);
    const top = Math.max(c.top, map.top);
    const bottom = Math.min(c.bottom, map.bottom);
    if (right <= left || bottom <= top) continue;
    const sides: [keyof Insets, number, number][] = [
      ['top', bottom - map.top, map.width],
      ['bottom', map.bottom - top, map.width],
      ['left', right - map.left, map.height],
      ['right', map.right - left, map.height],
    ];
    let best = sides[0]!;
    for (const s of sides) if (s[1] * s[2] < best[1] * best[2]) best = s;
    out[best[0]] = Math.max(out[best[0]], best[1]);
  }
  out.bottom += TOAST_ROOM_PX;
  if (map.width - out.left - out.right < LEAST_VIEW_PX || map.height - out.top - out.bottom < LEAST_VIEW_PX) {
    return { top: 0, right: 0, bottom: 0, left: 0 };
  }
  return out;
}

function still<T extends { animate?: boolean }>(options: T | undefined): T | undefined {
  return reducedMotion() ? ({ ...options, animate: false } as T) : options;
}

/**
 * A map whose view changes all jump while reduced motion is asked for: pans, zooms and
 * fits of the app, of the clustering layer and of the keyboard all go through these.
 */
class MotionAwareMap extends L.Map {
  /** What lies over the map (the page's controls, the toast, the open sheet); set by the view. */
  covers: () => readonly Element[] = () => [];

  /** A fit shows its bounds in the part of the map that nothing covers. */
  override fitBounds(bounds: L.LatLngBoundsExpression, options?: L.FitBoundsOptions): this {
    const inset = coveredInsets(
      this.getContainer().getBoundingClientRect(),
      this.covers().map((e) => e.getBoundingClientRect()),
    );
    const pad = L.point(options?.padding ?? [0, 0]);
    const topLeft = L.point(options?.paddingTopLeft ?? pad).add([inset.left, inset.top]);
    const bottomRight = L.point(options?.paddingBottomRight ?? pad).add([inset.right, inset.bottom]);
    const rest: L.FitBoundsOptions = { ...options };
    delete rest.padding;
    // its view change goes through `setView` below, which jumps under reduced motion
    return super.fitBounds(bounds, { ...rest, paddingTopLeft: topLeft, paddingBottomRight: bottomRight });
  }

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

  /**
   * `connectivity` tells when the device's connection returns (the window's "online");
   * `covers` lists what lies over the map at the moment of a fit.
   */
  constructor(
    container: HTMLElement,
    connectivity: Pick<EventTarget, 'addEventListener'> = window,
    covers: () => readonly Element[] = () => [],
    /** What follow mode works with: it reports its changes on the map's emitter. */
    follow: FollowDeps,
  ) {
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
    m.covers = covers;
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
    this.follow = new FollowMode(m, follow);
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
