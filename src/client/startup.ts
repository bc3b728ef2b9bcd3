// The start-up routine: runs once, waits only for the driver id.
import { reportFailure } from '../core/failure';
import type { Invite, Meet } from '../backend/contract';
import { settings } from '../core/config';
import { KEYS, load } from '../core/store';
import { backend } from './backendRef';
import { toast } from './hooks';
import { native } from './native';
import { state } from './state';

export interface StartupDeps {
  renderAvatar(): void;
  /** The link to the Android package the deployment declares. */
  showApkLink(href: string): void;
  startGps(): void;
  updateArea(): void;
  onInvites(list: Invite[]): void;
  setMyConvoy(path: string | null): void;
  /** Follows again the join requests sent before the restart. */
  resumeRequests(): void;
  openProfileForm(): void;
  ensurePush(): void;
  pushPermission(): string;
  onMeetsIn(list: Meet[]): void;
  watchOutgoing(to: string): void;
  openConvoyFromNotification(): void;
  openMeetSheet(): void;
  userAgent: string;
  search: string;
}

export const OPEN_MEET_DELAY_MS = 1500;

/** "open=x" right after "?" or "&". */
export function asksToOpen(search: string, what: 'convoy' | 'meet'): boolean {
  return new RegExp(`[?&]open=${what}`).test(search.split('#')[0] ?? '');
}

function storedMeetsOut(): string[] {
  const list = load<unknown>(KEYS.meetsOut, []);
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

export async function startup(d: StartupDeps): Promise<void> {
  d.renderAvatar();
  // Only a package the deployment declares: no request to find out, and no 404 where there is none.
  const pkg = settings().androidApp;
  if (pkg && !native.shell && /android/i.test(d.userAgent)) d.showApkLink(pkg);
  d.startGps();

  let uid: string;
  try {
    uid = await backend().init();
  } catch (err) {
    toast(`Connessione non riuscita: ${reportFailure('backend init', err)}`, 5000);
    return;
  }
  state().uid = uid;

  // Each step runs even when an earlier one failed: one bad stored value must not
  // leave the client without its invitations, its meets or its profile form.
  const step = (run: () => void): void => {
    try {
      run();
    } catch {
      // the step's own feature stays off; the others go on
    }
  };
  step(d.updateArea);
  step(() => backend().watchInvites(uid, d.onInvites));
  step(() => {
    if (state().myConvoyPath) d.setMyConvoy(state().myConvoyPath);
  });
  step(d.resumeRequests);
  step(() => {
    if (!state().profile) d.openProfileForm();
  });

  step(() => {
    if (native.Push) {
      native.Push.checkPermissions()
        .then((p) => {
          if (p.receive === 'granted') d.ensurePush();
        })
        .catch(() => {});
    } else if (d.pushPermission() === 'granted') {
      d.ensurePush();
    }
  });

  step(() => backend().watchMeetsIn(uid, d.onMeetsIn));
  for (const to of storedMeetsOut()) step(() => d.watchOutgoing(to));

  step(() => {
    if (asksToOpen(d.search, 'convoy')) d.openConvoyFromNotification();
  });
  step(() => {
    if (asksToOpen(d.search, 'meet')) setTimeout(d.openMeetSheet, OPEN_MEET_DELAY_MS);
  });
}
