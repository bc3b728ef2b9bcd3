// Own position: the shell's watcher or the browser's watch, with a fixed fallback point.
import { bearingDeg, distM } from '../core/geo';
import { valuePort } from '../core/ports';
import { FALLBACK_POS, type Position } from '../core/records';
import { updateArea } from './area';
import { hooks } from './hooks';
import { native, type BgGeoError, type BgGeoLocation, type BgGeoPlugin, type BgGeoWatcherOptions } from './native';
import { state } from './state';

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

let firstFix = false;
let nativeWatcher: string | null = null;
let nativeWatcherBg: boolean | null = null;
// Watcher changes run one after another; each waits for the previous to settle.
let watcherQueue: Promise<void> = Promise.resolve();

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

/** Forgets every reading and watcher (isolation between tests). */
export function resetTracking(): void {
  firstFix = false;
  nativeWatcher = null;
  nativeWatcherBg = null;
  watcherQueue = Promise.resolve();
}

/** True from the first real position on; the fallback point does not count. */
export function gotFirstFix(): boolean {
  return firstFix;
}

/** The mode of the shell's current watcher: true background, false foreground, null none. */
export function nativeWatcherMode(): boolean | null {
  return nativeWatcher === null ? null : nativeWatcherBg;
}

/** Starts position tracking once at start-up. */
export function startGps(): void {
  if (native.BgGeo) {
    startNativeGps(false).catch(() => useFallback());
    return;
  }
  const geo = positionSource();
  if (!geo) {
    hooks.toast(MSG.noGps, 2600);
    useFallback();
    return;
  }
  // Never stopped: every later error shows its message again.
  geo.watchPosition(
    (p) => onPos(p.coords.latitude, p.coords.longitude, p.coords.heading),
    (err) => {
      if (!firstFix) useFallback();
      hooks.toast(err.code === PERMISSION_DENIED ? MSG.denied : MSG.noSignal, 4000);
    },
    WATCH_OPTS,
  );
}

function watcherOptions(background: boolean): BgGeoWatcherOptions {
  const opts: BgGeoWatcherOptions = { requestPermissions: true, stale: false, distanceFilter: 10 };
  // The shell keeps reporting in the background only when a notice is given.
  if (background) {
    opts.backgroundTitle = 'Kalvex: sei online';
    opts.backgroundMessage = "Stai condividendo la posizione con i piloti in zona. Apri l'app per andare offline.";
  }
  return opts;
}

function onWatcherReport(loc?: BgGeoLocation, err?: BgGeoError): void {
  if (err) {
    if (!firstFix) useFallback();
    if (err.code === 'NOT_AUTHORIZED') hooks.toast(MSG.notAuthorized, 5000);
    return;
  }
  if (loc) onPos(loc.latitude, loc.longitude, loc.bearing);
}

async function dropWatcher(geo: BgGeoPlugin): Promise<void> {
  if (nativeWatcher === null) return;
  const id = nativeWatcher;
  nativeWatcher = null;
  await geo.removeWatcher({ id }).catch(() => {});
}

async function addWatcher(geo: BgGeoPlugin, background: boolean): Promise<void> {
  nativeWatcherBg = background;
  nativeWatcher = await geo.addWatcher(watcherOptions(background), onWatcherReport);
}

function queued(change: (geo: BgGeoPlugin) => Promise<void>): Promise<void> {
  const run = watcherQueue.then(() => {
    const geo = native.BgGeo;
    return geo ? change(geo) : undefined;
  });
  watcherQueue = run.catch(() => {});
  return run;
}

/** Switches the shell's location watcher to background (true) or foreground mode. */
export function startNativeGps(background: boolean): Promise<void> {
  return queued(async (geo) => {
    if (nativeWatcher !== null && nativeWatcherBg === background) return;
    await dropWatcher(geo);
    await addWatcher(geo, background);
  });
}

/** A new watcher even in the same mode: the reading starts over. */
function restartNativeGps(): Promise<void> {
  return queued(async (geo) => {
    await dropWatcher(geo);
    // read when the change runs, so a going-online queued before it is honoured
    await addWatcher(geo, state.online);
  });
}

/** The fixed point, once, when no position is known at all. */
export function useFallback(): void {
  if (state.pos) return;
  state.pos = { lat: FALLBACK_POS.lat, lng: FALLBACK_POS.lng, heading: 0 };
  hooks.drawMe();
  hooks.map.setView(FALLBACK_POS.lat, FALLBACK_POS.lng, FALLBACK_ZOOM);
  updateArea();
}

function usable(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Every position report, real or restarted, goes through here. */
export function onPos(lat: number, lng: number, heading?: number | null): void {
  if (!usable(lat) || !usable(lng)) return;
  const prev = state.pos;
  const next: Position = { lat, lng, heading: usable(heading) ? heading : NaN };
  if (Number.isNaN(next.heading) && prev && distM(prev, next) > HEADING_MIN_MOVE_M) {
    next.heading = bearingDeg(prev, next);
  }
  if (Number.isNaN(next.heading)) next.heading = prev ? prev.heading : 0;
  state.pos = next;
  if (!firstFix) {
    firstFix = true;
    if (hooks.follow()) hooks.map.setView(lat, lng, Math.max(hooks.map.getZoom(), FIRST_FIX_ZOOM));
  }
  hooks.drawMe();
  updateArea();
  if (state.route && state.dest) hooks.updateEta();
  hooks.maybePublish(false);
}

/** The recenter control. */
export function recenterTapped(): void {
  hooks.setFollow(true);
  const pos = state.pos;
  if (firstFix && pos) {
    // recenterOn stops a fling first; its inertia would undo the centring
    hooks.map.recenterOn(pos.lat, pos.lng, Math.max(hooks.map.getZoom(), RECENTER_ZOOM));
    return;
  }
  // Never centre on a point that is not real: start the reading over instead.
  hooks.toast(MSG.searching, 3000);
  if (native.BgGeo) {
    restartNativeGps().catch(() => hooks.toast(MSG.gpsOff, 4500));
    return;
  }
  const geo = positionSource();
  if (!geo) return;
  geo.getCurrentPosition(
    (p) => onPos(p.coords.latitude, p.coords.longitude, p.coords.heading),
    (err) => hooks.toast(err.code === PERMISSION_DENIED ? MSG.blocked : MSG.gpsOff, 5000),
    ONE_SHOT_OPTS,
  );
}
