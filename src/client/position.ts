// Own position: the shell's watcher or the browser's watch, with a fixed fallback point.
import { bearingDeg, distM } from '../core/geo';
import { valuePort } from '../core/ports';
import { FALLBACK_POS, type Position } from '../core/records';
import type { AreaWatch } from './area';
import type { Camera, Notice } from './hooks';
import { native, type BgGeoError, type BgGeoLocation, type BgGeoPlugin, type BgGeoWatcherOptions } from './native';
import { claimFields, type StoreWriter } from './state';

claimFields('tracking', ['pos']);

const FALLBACK_ZOOM = 13;
const FIRST_FIX_ZOOM = 15;
const RECENTER_ZOOM = 16;
/** Below this move without a device heading the heading stays what it was. */
const HEADING_MIN_MOVE_M = 5;
const PERMISSION_DENIED = 1;

const WATCH_OPTS: PositionOptions = { enableHighAccuracy: true, maximumAge: 2000, timeout: 20000 };
const ONE_SHOT_OPTS: PositionOptions = { enableHighAccuracy: true, timeout: 15000 };

const MSG = {
  notAuthorized: "Consenti l'accesso alla posizione nelle impostazioni del telefono",
  noGps: 'Il GPS non è disponibile su questo dispositivo',
  denied: "Consenti l'accesso alla posizione per usare Kalvex",
  noSignal: 'Segnale GPS non disponibile',
  searching: 'Sto cercando la tua posizione…',
  gpsOff: 'Posizione non disponibile: controlla che il GPS sia acceso',
  blocked: 'La posizione è bloccata: consentila nelle impostazioni del browser o del telefono',
} as const;

declare module '../core/ports' {
  interface Ports {
    /** The browser's position service; null means there is none. */
    geolocation: Geolocation | null;
  }
}

const positionSource = valuePort(
  'geolocation',
  () => (globalThis as { navigator?: { geolocation?: Geolocation } }).navigator?.geolocation ?? null,
);

function watcherOptions(background: boolean): BgGeoWatcherOptions {
  const opts: BgGeoWatcherOptions = { requestPermissions: true, stale: false, distanceFilter: 10 };
  // The shell keeps reporting in the background only when a notice is given.
  if (background) {
    opts.backgroundTitle = 'Kalvex: sei online';
    opts.backgroundMessage = "Stai condividendo la posizione con i piloti in zona. Apri l'app per andare offline.";
  }
  return opts;
}

function usable(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** What tracking works with: it writes `pos`, and reads whether the driver is online. */
export interface TrackingDeps {
  area: Pick<AreaWatch, 'update'>;
  store: StoreWriter<'pos'>;
  camera: Camera;
  toast: Notice;
}

/** Own-position tracking for one run: the readings so far and the watcher that delivers them. */
export class Tracking {
  private readonly area: Pick<AreaWatch, 'update'>;
  private readonly store: StoreWriter<'pos'>;
  private readonly camera: Camera;
  private readonly toast: Notice;
  private firstFix = false;
  private nativeWatcher: string | null = null;
  private nativeWatcherBg: boolean | null = null;
  // Watcher changes run one after another; each waits for the previous to settle.
  private watcherQueue: Promise<void> = Promise.resolve();
  /** The browser watch and the service it runs on, while one runs. */
  private browserWatch: { geo: Geolocation; id: number } | null = null;
  private readonly onWatcherReport = (loc?: BgGeoLocation, err?: BgGeoError): void => {
    if (err) {
      if (!this.firstFix) this.useFallback();
      if (err.code === 'NOT_AUTHORIZED') this.toast.show(MSG.notAuthorized, 5000);
      return;
    }
    if (loc) this.onPos(loc.latitude, loc.longitude, loc.bearing);
  };

  constructor(deps: TrackingDeps) {
    this.area = deps.area;
    this.store = deps.store;
    this.camera = deps.camera;
    this.toast = deps.toast;
  }

  /** True from the first real position on; the fallback point does not count. */
  gotFirstFix(): boolean {
    return this.firstFix;
  }

  /** Starts position tracking once at start-up. */
  start(): void {
    if (native.BgGeo) {
      this.startNative(false).catch(() => this.useFallback());
      return;
    }
    const geo = positionSource();
    if (!geo) {
      this.toast.show(MSG.noGps, 2600);
      this.useFallback();
      return;
    }
    // It runs for the whole run: every later error shows its message again.
    const id = geo.watchPosition(
      (p) => this.onPos(p.coords.latitude, p.coords.longitude, p.coords.heading),
      (err) => {
        if (!this.firstFix) this.useFallback();
        this.toast.show(err.code === PERMISSION_DENIED ? MSG.denied : MSG.noSignal, 4000);
      },
      WATCH_OPTS,
    );
    this.browserWatch = { geo, id };
  }

  /** Ends the browser's position watch, if one runs. */
  stop(): void {
    this.browserWatch?.geo.clearWatch(this.browserWatch.id);
    this.browserWatch = null;
  }

  private async dropWatcher(geo: BgGeoPlugin): Promise<void> {
    if (this.nativeWatcher === null) return;
    const id = this.nativeWatcher;
    this.nativeWatcher = null;
    await geo.removeWatcher({ id }).catch(() => {});
  }

  private async addWatcher(geo: BgGeoPlugin, background: boolean): Promise<void> {
    this.nativeWatcherBg = background;
    this.nativeWatcher = await geo.addWatcher(watcherOptions(background), this.onWatcherReport);
  }

  private queued(change: (geo: BgGeoPlugin) => Promise<void>): Promise<void> {
    const run = this.watcherQueue.then(() => {
      const geo = native.BgGeo;
      return geo ? change(geo) : undefined;
    });
    this.watcherQueue = run.catch(() => {});
    return run;
  }

  /** Switches the shell's location watcher to background (true) or foreground mode. */
  startNative(background: boolean): Promise<void> {
    return this.queued(async (geo) => {
      if (this.nativeWatcher !== null && this.nativeWatcherBg === background) return;
      await this.dropWatcher(geo);
      await this.addWatcher(geo, background);
    });
  }

  /** A new watcher even in the same mode: the reading starts over. */
  private restartNative(): Promise<void> {
    return this.queued(async (geo) => {
      await this.dropWatcher(geo);
      // read when the change runs, so a going-online queued before it is honoured
      await this.addWatcher(geo, this.store.online);
    });
  }

  /** The fixed point, once, when no position is known at all. */
  private useFallback(): void {
    if (this.store.pos) return;
    this.store.pos = { lat: FALLBACK_POS.lat, lng: FALLBACK_POS.lng, heading: 0 };
    this.camera.setView(FALLBACK_POS.lat, FALLBACK_POS.lng, FALLBACK_ZOOM);
    this.area.update();
  }

  /** Every position report, real or restarted, goes through here. */
  onPos(lat: number, lng: number, heading?: number | null): void {
    if (!usable(lat) || !usable(lng)) return;
    const prev = this.store.pos;
    const next: Position = { lat, lng, heading: usable(heading) ? heading : NaN };
    if (Number.isNaN(next.heading) && prev && distM(prev, next) > HEADING_MIN_MOVE_M) {
      next.heading = bearingDeg(prev, next);
    }
    if (Number.isNaN(next.heading)) next.heading = prev ? prev.heading : 0;
    // The own car, the arrival estimate and the publication follow the position.
    this.store.pos = next;
    if (!this.firstFix) {
      this.firstFix = true;
      if (this.camera.following()) this.camera.setView(lat, lng, Math.max(this.camera.getZoom(), FIRST_FIX_ZOOM));
    }
    this.area.update();
  }

  /** The recenter control. */
  recenterTapped(): void {
    this.camera.setFollow(true);
    const pos = this.store.pos;
    if (this.firstFix && pos) {
      // recenterOn stops a fling first; its inertia would undo the centring
      this.camera.recenterOn(pos.lat, pos.lng, Math.max(this.camera.getZoom(), RECENTER_ZOOM));
      return;
    }
    // Never centre on a point that is not real: start the reading over instead.
    this.toast.show(MSG.searching, 3000);
    if (native.BgGeo) {
      this.restartNative().catch(() => this.toast.show(MSG.gpsOff, 4500));
      return;
    }
    const geo = positionSource();
    if (!geo) return;
    geo.getCurrentPosition(
      (p) => this.onPos(p.coords.latitude, p.coords.longitude, p.coords.heading),
      (err) => this.toast.show(err.code === PERMISSION_DENIED ? MSG.blocked : MSG.gpsOff, 5000),
      ONE_SHOT_OPTS,
    );
  }
}
