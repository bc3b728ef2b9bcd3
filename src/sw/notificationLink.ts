// Where a tapped push notification leads, and how the app's window gets there.

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/**
 * The page to open for a notification of the messaging client (`FCM_MSG` in its data): the
 * message's own link when it stays on the app's origin, otherwise the app's page with
 * `open=meet` for meet messages and `open=convoy` for all others.
 */
export function notificationLink(message: unknown, scope: string): string {
  const m = rec(message);
  const link = rec(m.fcmOptions).link ?? rec(m.notification).click_action;
  if (typeof link === 'string' && link !== '') {
    try {
      const u = new URL(link, scope);
      if (u.origin === new URL(scope).origin) return u.href;
    } catch {
      /* a link that is no address leads to the page */
    }
  }
  const data = rec(m.data);
  const open = data.open === 'meet' || data.open === 'convoy' ? data.open : data.type === 'meet' ? 'meet' : 'convoy';
  return new URL(`?open=${open}`, scope).href;
}

export interface AppWindow {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

export interface WindowClients {
  matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** Brings an open window of the app to the link, or opens a new one. */
export async function openFromNotification(url: string, clients: WindowClients, origin: string): Promise<void> {
  const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = open.find((w) => new URL(w.url).origin === origin);
  if (own) {
    try {
      await own.focus();
      // A window the worker does not control cannot be navigated by it (and resolves to null).
      if ((await own.navigate(url)) !== null) return;
    } catch {
      /* fall back to a new window */
    }
  }
  await clients.openWindow(url);
}
