// Push on this device: enabling it (native shell or web push), the token stored for the own
// driver id, notifications shown while the app runs, and taps that lead back into the app.
import type { MessagingHandle } from '../backend/contract';
import { backend } from '../client/backendRef';
import { toast } from '../client/hooks';
import { native, type PushPlugin } from '../client/native';
import { claimFields, state } from '../client/state';
import { settings } from '../core/config';
import { valuePort } from '../core/ports';
import { Failure, REASON, reasonOf } from '../core/failure';
import { KEYS, load, save } from '../core/store';
import { timed } from '../core/timeout';

const write = claimFields('push', ['pushReady']);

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

export interface PushPorts {
  /** Opens the convoy sheet and renders it. */
  openConvoySheet(): void;
  openMeetSheet(): void;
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

/** Stores the device token for the own driver id, unless this very pair was stored before. */
export async function storePushToken(token: string, platform: 'android' | 'web'): Promise<void> {
  const uid = state().uid;
  if (!token || !uid) return;
  const marker = `${token}|${uid}`;
  if (load<unknown>(KEYS.pushToken, null) === marker) return;
  await backend().savePushToken(token, platform);
  save(KEYS.pushToken, marker);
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

  constructor(private readonly ports: PushPorts) {}

  /** Push has been enabled in this run. */
  ready(): boolean {
    return state().pushReady;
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
    if (state().profile) this.ports.openConvoySheet();
  }

  /** Enables push where it can be; resolves when the attempt has ended, with how it ended. */
  async ensure(): Promise<PushOutcome> {
    if (this.ready()) return 'ready';
    if (settings().DEMO || !state().uid) return 'off';
    const push = native.Push;
    let attempt: Promise<boolean>;
    if (push) attempt = this.enableNative(push);
    else {
      const messaging = backend().messaging();
      const web = webSupport();
      if (!messaging || !web.notification || !web.worker) return 'off';
      attempt = this.enableWeb(messaging);
    }
    try {
      if (!(await attempt)) return 'off';
      write().pushReady = true;
      return 'ready';
    } catch (err) {
      console.warn('Notifiche non attivate:', err);
      const said = reasonOf(err);
      return said === REASON.pushSilent || said === REASON.noWorker ? 'silent' : 'failed';
    }
  }

  private notificationTapped(type: unknown): void {
    if (!state().profile) return;
    if (type === 'meet') this.ports.openMeetSheet();
    else this.ports.openConvoySheet();
  }

  private listenNative(push: PushPlugin): void {
    const listen = (event: string, cb: (data: unknown) => void): void => {
      push.addListener(event, cb).catch(noop);
    };
    listen('registration', (t) => {
      storePushToken(shown(rec(t).value), 'android').catch(noop);
    });
    listen('pushNotificationReceived', (n) => {
      toast(shown(rec(n).body) || shown(rec(n).title) || FALLBACK_TEXT, FOREGROUND_TOAST_MS);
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
    await answered(storePushToken(token, 'web'));
    if (!this.listening) {
      this.listening = true;
      messaging.onMessage((m) => toast(shown(m.notification?.body) || FALLBACK_TEXT, FOREGROUND_TOAST_MS));
    }
    return true;
  }
}

declare module '../core/ports' {
  interface Ports {
    /** The app's push on this device, built by the app wiring. */
    push: DevicePush;
  }
}

const current = valuePort('push', (): DevicePush => {
  throw new Error('no push bound');
});

export function pushReady(): boolean {
  return current().ready();
}

export function pushPermission(): string {
  return current().permission();
}

export function openConvoyFromNotification(): void {
  current().openConvoyFromNotification();
}

export function ensurePush(): Promise<PushOutcome> {
  return current().ensure();
}
