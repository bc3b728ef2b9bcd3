// Going online, the profile upload, route sharing, the publication throttle and the
// connection coming and going (a tunnel, a valley, a database restart).
import { REASON, reportFailure } from '../core/failure';
import { areaTarget, convoyTarget, type Backend, type LiveUpdate, type PublishTarget } from '../backend/contract';
import { ROUTE_POINTS, settings } from '../core/config';
import { cellOf } from '../core/cells';
import { distM } from '../core/geo';
import type { Position, Profile } from '../core/records';
import { encodeRoute, thinRoute } from '../core/routeText';
import { KEYS, save } from '../core/store';
import { clock } from './clock';
import type { Notice } from './hooks';
import { native } from './native';
import type { Tracking } from './position';
import { claimFields, type StoreWriter } from './state';
import { throttleAllows } from './throttle';
import type { ScreenWakeLock } from './wakeLock';

export const MSG = {
  needProfile: 'Prima crea il tuo profilo',
  onlineDemo: 'Online (demo): in modalità demo nessuno ti vede davvero',
  onlineBackground: 'Sei online: i piloti in zona ti vedono, anche con lo schermo spento',
  onlineMap: 'Sei online: i piloti in zona ti vedono sulla mappa',
  onlineUnlinked: 'Sei online: i piloti in zona ti vedranno appena torna la rete',
  offline: 'Sei offline: la tua posizione non è più condivisa',
  profileKept: 'Profilo salvato sul telefono: lo invio appena torna la rete',
} as const;

/** How far ahead of the server's time the database takes a version. */
const VERSION_AHEAD_MS = 300_000;

/** What an object that changes the shared record (its route, its space) asks of the presence. */
export interface Publisher {
  publishRoute(): void;
  maybePublish(force?: boolean): void;
}

const OWN = ['profile', 'online', 'linked'] as const;
// Handed in by the wiring; claimed here all the same, so that no other owner can claim them.
claimFields('presence', OWN);

export interface PresenceDeps {
  store: StoreWriter<(typeof OWN)[number]>;
  backend: Backend;
  toast: Notice;
  tracking: Pick<Tracking, 'startNative'>;
  /** The screen lock kept while online in a browser. */
  wakeLock: Pick<ScreenWakeLock, 'acquire' | 'release'>;
}

/**
 * The own live record and what goes with it (writes `online`, `linked`, and `profile` for a
 * saved form or a missing version). What was uploaded and published when is its own.
 */
export class Presence implements Publisher {
  private readonly store: StoreWriter<(typeof OWN)[number]>;
  private readonly backend: Backend;
  private readonly notice: Notice;
  private readonly tracking: Pick<Tracking, 'startNative'>;
  private readonly wakeLock: PresenceDeps['wakeLock'];
  #profileSynced = false;
  // The version of the profile last uploaded in this run, 0 before.
  #sharedPv = 0;
  // An upload found no network and waits for it to return.
  #uploadPending = false;
  #routeTs = 0;
  #lastPublish = 0;
  #lastPublishedPos: Position | null = null;

  constructor(deps: PresenceDeps) {
    this.store = deps.store;
    this.backend = deps.backend;
    this.notice = deps.toast;
    this.tracking = deps.tracking;
    this.wakeLock = deps.wakeLock;
  }

  /** The saved profile has been uploaded in this run. */
  get profileSynced(): boolean {
    return this.#profileSynced;
  }

  get sharedPv(): number {
    return this.#sharedPv;
  }

  /** An upload waits for the network. */
  get uploadPending(): boolean {
    return this.#uploadPending;
  }

  /** The version of the route last shared, 0 before. */
  get routeTs(): number {
    return this.#routeTs;
  }

  /** When the record was last published, 0 before. */
  get lastPublish(): number {
    return this.#lastPublish;
  }

  private toast(text: string, ms?: number): void {
    this.notice.show(text, ms);
  }

  private privateConvoyId(): string | null {
    const c = this.store.myConvoy;
    return c && c.priv ? c.id : null;
  }

  private publishTarget(pos: Position): PublishTarget {
    const priv = this.privateConvoyId();
    return priv !== null ? convoyTarget(priv) : areaTarget(cellOf(pos));
  }

  private liveUpdate(pos: Position): LiveUpdate {
    const s = this.store;
    const p = s.profile;
    return {
      nick: p?.nick ?? '',
      color: p?.color ?? '',
      // Only a version already uploaded: a driver who fetched the profile for a newer one
      // before its upload would keep the old profile under the new version.
      pv: this.#profileSynced ? (p?.pv ?? 0) : this.#sharedPv,
      lat: pos.lat,
      lng: pos.lng,
      heading: pos.heading,
      dest: s.dest ? { name: s.dest.name, lat: s.dest.lat, lng: s.dest.lng } : null,
      eta: s.route ? s.route.eta : null,
      rt: s.route ? this.#routeTs : 0,
      cv: s.myConvoy ? s.myConvoy.id : null,
    };
  }

  /** Screen lock for the browser path; dropped again when the driver went offline during the wait. */
  async requestWakeLock(): Promise<void> {
    await this.wakeLock.acquire();
    if (!this.store.online) await this.wakeLock.release();
  }

  async setOnline(on: boolean): Promise<void> {
    if (on) await this.goOnline();
    else await this.goOffline();
  }

  /** Without a profile nobody could be shown: it says so and stays offline (the form is the caller's). */
  private async goOnline(): Promise<void> {
    const s = this.store;
    if (!s.profile) {
      this.toast(MSG.needProfile);
      return;
    }
    s.online = true;
    // The watcher switch may sit behind a permission dialog: it is not waited for.
    if (native.BgGeo) void this.tracking.startNative(true).catch(() => {});
    else await this.requestWakeLock();
    // A profile left on the phone by a lost connection is this tap's news only as part of
    // going online: nobody saved anything just now.
    await this.syncProfile(false);
    if (s.route) this.publishRoute();
    this.maybePublish(true);
    // Gone offline again during the waits: the offline message stands.
    if (!s.online) return;
    // With the connection down nobody sees the car yet: the return publishes it.
    const shared = this.backend.presenceShared;
    if ((!s.linked || this.#uploadPending) && shared) this.toast(MSG.onlineUnlinked);
    else this.toast(!shared ? MSG.onlineDemo : native.BgGeo ? MSG.onlineBackground : MSG.onlineMap);
  }

  private async goOffline(): Promise<void> {
    this.store.online = false;
    if (native.BgGeo) void this.tracking.startNative(false).catch(() => {});
    await this.wakeLock.release();
    const uid = this.store.uid;
    if (uid) {
      const b = this.backend;
      b.offline().catch(() => {});
      b.setRoute(null, this.privateConvoyId()).catch(() => {});
    }
    this.toast(MSG.offline);
  }

  /** A saved profile replaces the own one, in the store too, and has to be uploaded again. */
  storeProfile(p: Profile): void {
    this.store.profile = p;
    save(KEYS.profile, p);
    this.#profileSynced = false;
  }

  /** Uploads the profile once per run and per saved version; `tellKept`: say so when it waits for the network. */
  async syncProfile(tellKept = true): Promise<void> {
    const s = this.store;
    const uid = s.uid;
    let p = s.profile;
    if (this.#profileSynced || !p || !uid) return;
    // A version stamped further ahead of the server's time than the database takes (by the
    // phone's own clock, before the server's offset was known) is stamped again.
    if (!p.pv || p.pv > this.backend.now() + VERSION_AHEAD_MS) {
      p = { ...p, pv: this.backend.now() };
      s.profile = p;
      save(KEYS.profile, p);
    }
    try {
      await this.backend.saveProfile(p);
      this.#sharedPv = p.pv ?? 0;
      // A save during the upload made a newer version; that one still has to go.
      if (s.profile === p) {
        this.#profileSynced = true;
        this.#uploadPending = false;
      }
    } catch (err) {
      const why = reportFailure('profile upload', err);
      if (why === REASON.offline || !s.linked) {
        // Kept on the phone and sent when the connection returns.
        this.#uploadPending = true;
        if (tellKept) this.toast(MSG.profileKept, 4000);
      } else {
        this.toast(`Salvataggio profilo non riuscito: ${why}`, 4000);
      }
    }
  }

  /** Shares the own route under a new version; no route withdraws the shared one. */
  publishRoute(): void {
    const uid = this.store.uid;
    if (!this.store.online || !uid) return;
    this.#routeTs = this.backend.now();
    const route = this.store.route;
    const text = route ? encodeRoute(thinRoute(route.coords, ROUTE_POINTS)) : null;
    this.backend
      .setRoute(text, this.privateConvoyId())
      .catch((err: unknown) => this.toast(`Invio percorso non riuscito: ${reportFailure('route sharing', err)}`, 4000));
  }

  maybePublish(force = false): void {
    const s = this.store;
    const uid = s.uid;
    const pos = s.pos;
    if (!s.online || !pos || !uid) return;
    const now = clock();
    const last = this.#lastPublishedPos;
    const allowed = throttleAllows({
      now,
      lastPublish: this.#lastPublish,
      movedM: last ? distM(last, pos) : null,
      force,
      publishMs: settings().PUBLISH_MS,
    });
    if (!allowed) return;
    this.#lastPublish = now;
    this.#lastPublishedPos = { lat: pos.lat, lng: pos.lng, heading: pos.heading };
    this.backend
      .publish(this.publishTarget(pos), this.liveUpdate(pos))
      .catch((err: unknown) => this.toast(`Invio posizione non riuscito: ${reportFailure('publication', err)}`, 4000));
  }

  /** The backend's connection went or came back. */
  async linkChanged(up: boolean): Promise<void> {
    if (this.store.linked === up) return;
    // The pill and the own car (not shared while the link is down) follow it.
    this.store.linked = up;
    if (!up) return;
    // The database removed the live record when the link went; a driver standing still
    // would stay unseen until the heartbeat.
    this.maybePublish(true);
    if (!this.#uploadPending) return;
    await this.syncProfile();
    // Announces the uploaded version, so the others fetch it.
    if (this.#profileSynced) this.maybePublish(true);
  }
}
