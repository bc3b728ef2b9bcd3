// Push on this device: enabling it (native shell or web push), the token stored for the own
// driver id, notifications shown while the app runs, and taps that lead back into the app.
import type { Backend, MessagingHandle } from '../backend/contract';
import type { Notice } from '../client/hooks';
import { native, type PushPlugin } from '../client/native';
import { claimFields, type StoreWriter } from '../client/state';
import { settings } from '../core/config';
import { Failure, REASON, reasonOf } from '../core/failure';
import { KEYS, load, save } from '../core/store';
import { timed } from '../core/timeout';

// Handed in by the wiring; claimed here all the same, so that no other owner can claim it.
claimFields('push', ['pushReady']);

/** How long the web path waits for an active service worker before it gives up. */
export const SW_READY_TIMEOUT_MS = 15_000;
/** How long the push service (the device token, then storing it) may take before the attempt gives up. */
export const PUSH_ANSWER_MS = 10_000;
const FOREGROUND_TOAST_MS = 4000;
const FALLBACK_TEXT = 'Nuova notifica';

/** Android channels: importance 5 is the highest, visibility 1 shows all on the lock screen. */
export const CHANNELS = [
  { id: 'convoy', name: 'Convoglio', description: 'Richieste di adesione al tuo convoglio', importance: 5, visibility: 1, vibration: true },
  { id: 'meet', name: 'Incontri', description: 'Proposte di incontro dagli altri piloti', importance: 5, visibility: 1, vibration: true },
] as const;

export interface PushDeps {
  store: StoreWriter<'pushReady'>;
  backend: Pick<Backend, 'savePushToken' | 'messaging'>;
  toast: Notice;
  /** Where a tapped notification leads: the convoy sheet or the Meet sheet. */
  sheets: { open(id: 'convoySheet' | 'meetSheet'): void };
}

const noop = (): void => {};

/**
 * How an attempt ended: push on, not possible here (no support, no permission), no answer in
 * time (worth trying again later), or any other failure.
 */
export type PushOutcome = 'ready' | 'off' | 'silent' | 'failed';

/** A step of the web path that waits on the push service: bounded, so that its control comes back. */
function answered<T>(work: Promise<T>): Promise<T> {
  return timed(work, PUSH_ANSWER_MS).catch((err: unknown) => {
    throw reasonOf(err) === REASON.timeout ? new Failure(REASON.pushSilent) : err;
  });
}

function webSupport(): { notification: boolean; worker: boolean } {
  return {
    notification: typeof Notification !== 'undefined',
    worker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  };
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v !== null && typeof v === 'object' ? (v as Rec) : {});
const shown = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The app's worker once it is active; a page whose worker never activates fails here. */
function activeWorker(): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Failure(REASON.noWorker)), SW_READY_TIMEOUT_MS);
    navigator.serviceWorker.ready.then(
      (r) => {
        clearTimeout(timer);
        resolve(r);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Push on this device for one run (writes `pushReady`): the listeners set up once. */
export class DevicePush {
  private listening = false;
  private readonly store: StoreWriter<'pushReady'>;
  private readonly backend: PushDeps['backend'];
  private readonly notice: Notice;
  private readonly sheets: PushDeps['sheets'];

  constructor(deps: PushDeps) {
    this.store = deps.store;
    this.backend = deps.backend;
    this.notice = deps.toast;
    this.sheets = deps.sheets;
  }

  private toast(text: string, ms?: number): void {
    this.notice.show(text, ms);
  }

  /** Push has been enabled in this run. */
  ready(): boolean {
    return this.store.pushReady;
  }

  /** Stores the device token for the own driver id, unless this very pair was stored before. */
  async storeToken(token: string, platform: 'android' | 'web'): Promise<void> {
    const uid = this.store.uid;
    if (!token || !uid) return;
    const marker = `${token}|${uid}`;
    if (load<unknown>(KEYS.pushToken, null) === marker) return;
    await this.backend.savePushToken(token, platform);
    save(KEYS.pushToken, marker);
  }

  /** "granted"/"unknown" in the native shell; the browser's state, or "unsupported", elsewhere. */
  permission(): string {
    if (native.Push) return this.ready() ? 'granted' : 'unknown';
    return webSupport().notification ? Notification.permission : 'unsupported';
  }

  /** Push again, without a prompt, where permission was granted before. */
  signedIn(): void {
    if (native.Push) {
      native.Push.checkPermissions()
        .then((p) => {
          if (p.receive === 'granted') void this.ensure();
        })
        .catch(() => {});
    } else if (this.permission() === 'granted') {
      void this.ensure();
    }
  }

  openConvoyFromNotification(): void {
    if (this.store.profile) this.sheets.open('convoySheet');
  }

  /** Enables push where it can be; resolves when the attempt has ended, with how it ended. */
  async ensure(): Promise<PushOutcome> {
    if (this.ready()) return 'ready';
    if (settings().DEMO || !this.store.uid) return 'off';
    const push = native.Push;
    let attempt: Promise<boolean>;
    if (push) attempt = this.enableNative(push);
    else {
      const messaging = this.backend.messaging();
      const web = webSupport();
      if (!messaging || !web.notification || !web.worker) return 'off';
      attempt = this.enableWeb(messaging);
    }
    try {
      if (!(await attempt)) return 'off';
      this.store.pushReady = true;
      return 'ready';
    } catch (err) {
      console.warn('Notifiche non attivate:', err);
      const said = reasonOf(err);
      return said === REASON.pushSilent || said === REASON.noWorker ? 'silent' : 'failed';
    }
  }

  private notificationTapped(type: unknown): void {
    if (!this.store.profile) return;
    this.sheets.open(type === 'meet' ? 'meetSheet' : 'convoySheet');
  }

  private listenNative(push: PushPlugin): void {
    const listen = (event: string, cb: (data: unknown) => void): void => {
      push.addListener(event, cb).catch(noop);
    };
    listen('registration', (t) => {
      this.storeToken(shown(rec(t).value), 'android').catch(noop);
    });
    listen('pushNotificationReceived', (n) => {
      this.toast(shown(rec(n).body) || shown(rec(n).title) || FALLBACK_TEXT, FOREGROUND_TOAST_MS);
    });
    listen('pushNotificationActionPerformed', (a) => this.notificationTapped(rec(rec(rec(a).notification).data).type));
  }

  /** True once the device is registered; false when the permission is refused. */
  private async enableNative(push: PushPlugin): Promise<boolean> {
    if (!this.listening) {
      this.listening = true;
      this.listenNative(push);
    }
    let perm = await push.checkPermissions();
    if (perm.receive !== 'granted') perm = await push.requestPermissions();
    if (perm.receive !== 'granted') return false;
    for (const ch of CHANNELS) await answered(push.createChannel({ ...ch }));
    await answered(push.register());
    return true;
  }

  private async enableWeb(messaging: MessagingHandle): Promise<boolean> {
    const current = Notification.permission;
    // A driver who refused is never asked again.
    const perm = current === 'default' ? await Notification.requestPermission() : current;
    if (perm !== 'granted') return false;
    const registration = await activeWorker();
    // a token that comes after the give-up is dropped: the next attempt asks again
    const token = await answered(messaging.getToken(settings().vapidKey, registration));
    if (!token) throw new Failure(REASON.noPushToken);
    await answered(this.storeToken(token, 'web'));
    if (!this.listening) {
      this.listening = true;
      messaging.onMessage((m) => this.toast(shown(m.notification?.body) || FALLBACK_TEXT, FOREGROUND_TOAST_MS));
    }
    return true;
  }
}
