// Going online, the profile upload, route sharing and the publication throttle.
import { REASON, reportFailure } from '../core/failure';
import { areaTarget, convoyTarget, type LiveUpdate, type PublishTarget } from '../backend/contract';
import { ROUTE_POINTS, settings } from '../core/config';
import { cellOf } from '../core/cells';
import { distM } from '../core/geo';
import type { Position, Profile } from '../core/records';
import { encodeRoute, thinRoute } from '../core/routeText';
import { KEYS, save } from '../core/store';
import { backend } from './backendRef';
import { clock, versionNow } from './clock';
import { toast } from './hooks';
import { native } from './native';
import { startNativeGps } from './position';
import { state } from './state';
import { throttleAllows } from './throttle';
import { acquireWakeLock, releaseWakeLock, wakeLockHeld } from './wakeLock';

export { wakeLockHeld };

export const MSG = {
  needProfile: 'Prima crea il tuo profilo',
  onlineDemo: 'Online (demo): in modalità demo nessuno ti vede davvero',
  onlineBackground: 'Sei online: i piloti in zona ti vedono, anche con lo schermo spento',
  onlineMap: 'Sei online: i piloti in zona ti vedono sulla mappa',
  onlineUnlinked: 'Sei online: i piloti in zona ti vedranno appena torna la rete',
  offline: 'Sei offline: la tua posizione non è più condivisa',
  profileKept: 'Profilo salvato sul telefono: lo invio appena torna la rete',
} as const;

function privateConvoyId(): string | null {
  const c = state().myConvoy;
  return c && c.priv ? c.id : null;
}

export function publishTarget(pos: Position): PublishTarget {
  const priv = privateConvoyId();
  return priv !== null ? convoyTarget(priv) : areaTarget(cellOf(pos));
}

export function liveUpdate(pos: Position): LiveUpdate {
  const s = state();
  const p = s.profile;
  return {
    nick: p?.nick ?? '',
    color: p?.color ?? '',
    // Only a version already uploaded: a driver who fetched the profile for a newer one
    // before its upload would keep the old profile under the new version.
    pv: state().profileSynced ? (p?.pv ?? 0) : state().sharedPv,
    lat: pos.lat,
    lng: pos.lng,
    heading: pos.heading,
    dest: s.dest ? { name: s.dest.name, lat: s.dest.lat, lng: s.dest.lng } : null,
    eta: s.route ? s.route.eta : null,
    rt: s.route ? s.routeTs : 0,
    cv: s.myConvoy ? s.myConvoy.id : null,
  };
}

/** Screen lock for the browser path; dropped again when the driver went offline during the wait. */
export async function requestWakeLock(): Promise<void> {
  await acquireWakeLock();
  if (!state().online) await releaseWakeLock();
}

export async function setOnline(on: boolean): Promise<void> {
  if (on) await goOnline();
  else await goOffline();
}

/** Without a profile nobody could be shown: it says so and stays offline (the form is the caller's). */
async function goOnline(): Promise<void> {
  if (!state().profile) {
    toast(MSG.needProfile);
    return;
  }
  state().online = true;
  // The watcher switch may sit behind a permission dialog: it is not waited for.
  if (native.BgGeo) void startNativeGps(true).catch(() => {});
  else await requestWakeLock();
  // A profile left on the phone by a lost connection is this tap's news only as part of
  // going online: nobody saved anything just now.
  await syncProfile(false);
  if (state().route) publishRoute();
  maybePublish(true);
  // Gone offline again during the waits: the offline message stands.
  if (!state().online) return;
  // With the connection down nobody sees the car yet: the return publishes it.
  if ((!state().linked || state().uploadPending) && backend().presenceShared) toast(MSG.onlineUnlinked);
  else toast(!backend().presenceShared ? MSG.onlineDemo : native.BgGeo ? MSG.onlineBackground : MSG.onlineMap);
}

async function goOffline(): Promise<void> {
  state().online = false;
  if (native.BgGeo) void startNativeGps(false).catch(() => {});
  await releaseWakeLock();
  const uid = state().uid;
  if (uid) {
    const b = backend();
    b.offline(uid).catch(() => {});
    b.setRoute(uid, null, privateConvoyId()).catch(() => {});
  }
  toast(MSG.offline);
}

/** How far ahead of the server's time the database takes a version. */
const VERSION_AHEAD_MS = 300_000;

/** A saved profile replaces the own one, in the store too, and has to be uploaded again. */
export function storeProfile(p: Profile): void {
  state().profile = p;
  save(KEYS.profile, p);
  state().profileSynced = false;
}

/** Uploads the profile once per run and per saved version; `tellKept`: say so when it waits for the network. */
export async function syncProfile(tellKept = true): Promise<void> {
  const uid = state().uid;
  let p = state().profile;
  if (state().profileSynced || !p || !uid) return;
  // A version stamped further ahead of the server's time than the database takes (by the
  // phone's own clock, before the server's offset was known) is stamped again.
  if (!p.pv || p.pv > versionNow() + VERSION_AHEAD_MS) {
    p = { ...p, pv: versionNow() };
    state().profile = p;
    save(KEYS.profile, p);
  }
  try {
    await backend().saveProfile(uid, p);
    state().sharedPv = p.pv ?? 0;
    // A save during the upload made a newer version; that one still has to go.
    if (state().profile === p) {
      state().profileSynced = true;
      state().uploadPending = false;
    }
  } catch (err) {
    const why = reportFailure('profile upload', err);
    if (why === REASON.offline || !state().linked) {
      // Kept on the phone and sent when the connection returns (link.ts).
      state().uploadPending = true;
      if (tellKept) toast(MSG.profileKept, 4000);
    } else {
      toast(`Salvataggio profilo non riuscito: ${why}`, 4000);
    }
  }
}

/** Shares the own route under a new version; no route withdraws the shared one. */
export function publishRoute(): void {
  const uid = state().uid;
  if (!state().online || !uid) return;
  state().routeTs = versionNow();
  const route = state().route;
  const text = route ? encodeRoute(thinRoute(route.coords, ROUTE_POINTS)) : null;
  backend()
    .setRoute(uid, text, privateConvoyId())
    .catch((err: unknown) => toast(`Invio percorso non riuscito: ${reportFailure('route sharing', err)}`, 4000));
}

export function maybePublish(force = false): void {
  const uid = state().uid;
  const pos = state().pos;
  if (!state().online || !pos || !uid) return;
  const now = clock();
  const last = state().lastPublishedPos;
  const allowed = throttleAllows({
    now,
    lastPublish: state().lastPublish,
    movedM: last ? distM(last, pos) : null,
    force,
    publishMs: settings().PUBLISH_MS,
  });
  if (!allowed) return;
  state().lastPublish = now;
  state().lastPublishedPos = { lat: pos.lat, lng: pos.lng, heading: pos.heading };
  backend()
    .publish(uid, publishTarget(pos), liveUpdate(pos))
    .catch((err: unknown) => toast(`Invio posizione non riuscito: ${reportFailure('publication', err)}`, 4000));
}
