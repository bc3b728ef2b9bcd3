// The start-up routine: runs once, waits only for the driver id, and walks the app's features
// in their fixed order, first at start and again once signed in.
import type { Backend } from '../backend/contract';
import { reportFailure } from '../core/failure';
import { settings } from '../core/config';
import type { Notice } from './hooks';
import { native } from './native';
import { claimFields, type StoreView, type StoreWriter } from './state';

claimFields('startup', ['uid']);

/** What the routine works with: it signs in through the backend and writes the driver id. */
export interface StartupDeps {
  store: StoreWriter<'uid'>;
  backend: Pick<Backend, 'init'>;
  toast: Notice;
}

/** A part of the app as start-up sees it. */
export interface Feature {
  /** At start, before the driver id is known. */
  start?(): void;
  /** Once the backend gave the driver id. */
  signedIn?(uid: string): void;
}

export const OPEN_MEET_DELAY_MS = 1500;

/** "open=x" right after "?" or "&". */
export function asksToOpen(search: string, what: 'convoy' | 'meet'): boolean {
  return new RegExp(`[?&]open=${what}`).test(search.split('#')[0] ?? '');
}

/** Runs `run`; a fault stays in its own feature, the others go on. */
function step(run: () => void): void {
  try {
    run();
  } catch {
    // the step's own feature stays off
  }
}

export async function startup(features: readonly Feature[], deps: StartupDeps): Promise<void> {
  for (const f of features) if (f.start) step(() => f.start?.());
  let uid: string;
  try {
    uid = await deps.backend.init();
  } catch (err) {
    deps.toast.show(`Connessione non riuscita: ${reportFailure('backend init', err)}`, 5000);
    return;
  }
  deps.store.uid = uid;
  // One bad stored value must not leave the client without its invitations, its meets or its profile form.
  for (const f of features) if (f.signedIn) step(() => f.signedIn?.(uid));
}

/** The link to the Android package the deployment declares, in an Android browser only. */
export function apkLink(userAgent: string, show: (href: string) => void): Feature {
  return {
    start() {
      // Only a package the deployment declares: no request to find out, and no 404 where there is none.
      const pkg = settings().androidApp;
      if (pkg && !native.shell && /android/i.test(userAgent)) show(pkg);
    },
  };
}

/** A driver without a profile is asked for one. */
export function profileForm(store: Pick<StoreView, 'profile'>, open: () => void): Feature {
  return {
    signedIn() {
      if (!store.profile) open();
    },
  };
}

/** A notification's link (`?open=convoy`, `?open=meet`) opens its sheet. */
export function notificationLinks(search: string, open: { convoy(): void; meet(): void }): Feature {
  return {
    signedIn() {
      if (asksToOpen(search, 'convoy')) step(open.convoy);
      if (asksToOpen(search, 'meet')) setTimeout(open.meet, OPEN_MEET_DELAY_MS);
    },
  };
}
