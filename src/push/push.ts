// Push on this device: enabling it (native shell or web push), the token stored for the own
// driver id, notifications shown while the app runs, and taps that lead back into the app.
import type { MessagingHandle } from '../backend/contract';
import { backend } from '../client/backendRef';
import { hooks } from '../client/hooks';
import { native, type PushPlugin } from '../client/native';
import { state } from '../client/state';
import { settings } from '../core/config';
import { KEYS, load, save } from '../core/store';

/** How long the web path waits for an active service worker before it gives up. */
export const SW_READY_TIMEOUT_MS = 15_000;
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
const ports: PushPorts = { openConvoySheet: noop, openMeetSheet: noop };
let ready = false;
let listening = false;

export function bindPush(p: Partial<PushPorts>): void {
  Object.assign(ports, p);
}

/** A fresh run: nothing enabled, no listeners, nothing bound. */
export function resetPush(): void {
  ready = false;
  listening = false;
  Object.assign(ports, { openConvoySheet: noop, openMeetSheet: noop });
}

/** Push has been enabled in this run. */
export function pushReady(): boolean {
  return ready;
}

function webSupport(): { notification: boolean; worker: boolean } {
  return {
    notification: typeof Notification !== 'undefined',
    worker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  };
}

/** "granted"/"unknown" in the native shell; the browser's state, or "unsupported", elsewhere. */
export function pushPermission(): string {
  if (native.Push) return ready ? 'granted' : 'unknown';
  return webSupport().notification ? Notification.permission : 'unsupported';
}

/** Stores the device token for the own driver id, unless this very pair was stored before. */
export async function storePushToken(token: string, platform: 'android' | 'web'): Promise<void> {
  const uid = state.uid;
  if (!token || !uid) return;
  const marker = `${token}|${uid}`;
  if (load<unknown>(KEYS.pushToken, null) === marker) return;
  await backend().savePushToken(uid, token, platform);
  save(KEYS.pushToken, marker);
}

export function openConvoyFromNotification(): void {
  if (state.profile) ports.openConvoySheet();
}

function notificationTapped(type: unknown): void {
  if (!state.profile) return;
  if (type === 'meet') ports.openMeetSheet();
  else ports.openConvoySheet();
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v !== null && typeof v === 'object' ? (v as Rec) : {});
const shown = (v: unknown): string => (typeof v === 'string' ? v : '');

function listenNative(push: PushPlugin): void {
  const listen = (event: string, cb: (data: unknown) => void): void => {
    push.addListener(event, cb).catch(noop);
  };
  listen('registration', (t) => {
    storePushToken(shown(rec(t).value), 'android').catch(noop);
  });
  listen('pushNotificationReceived', (n) => {
    hooks.toast(shown(rec(n).body) || shown(rec(n).title) || FALLBACK_TEXT, FOREGROUND_TOAST_MS);
  });
  listen('pushNotificationActionPerformed', (a) => notificationTapped(rec(rec(rec(a).notification).data).type));
}

/** True once the device is registered; false when the permission is refused. */
async function enableNative(push: PushPlugin): Promise<boolean> {
  if (!listening) {
    listening = true;
    listenNative(push);
  }
  let perm = await push.checkPermissions();
  if (perm.receive !== 'granted') perm = await push.requestPermissions();
  if (perm.receive !== 'granted') return false;
  for (const ch of CHANNELS) await push.createChannel({ ...ch });
  await push.register();
  return true;
}

/** The app's worker once it is active; a page whose worker never activates fails here. */
function activeWorker(): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service worker non attivo')), SW_READY_TIMEOUT_MS);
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

async function enableWeb(messaging: MessagingHandle): Promise<boolean> {
  const current = Notification.permission;
  // A driver who refused is never asked again.
  const perm = current === 'default' ? await Notification.requestPermission() : current;
  if (perm !== 'granted') return false;
  const registration = await activeWorker();
  const token = await messaging.getToken(settings.vapidKey, registration);
  if (!token) throw new Error('nessun token dal servizio push');
  await storePushToken(token, 'web');
  if (!listening) {
    listening = true;
    messaging.onMessage((m) => hooks.toast(shown(m.notification?.body) || FALLBACK_TEXT, FOREGROUND_TOAST_MS));
  }
  return true;
}

/** Enables push where it can be; resolves when the attempt has ended, whatever its outcome. */
export async function ensurePush(): Promise<void> {
  if (settings.DEMO || ready || !state.uid) return;
  const push = native.Push;
  let attempt: Promise<boolean>;
  if (push) attempt = enableNative(push);
  else {
    const messaging = backend().messaging();
    const web = webSupport();
    if (!messaging || !web.notification || !web.worker) return;
    attempt = enableWeb(messaging);
  }
  try {
    if (await attempt) ready = true;
    else return;
  } catch (err) {
    console.warn('Notifiche non attivate:', err);
  }
  hooks.renderConvoy();
}
