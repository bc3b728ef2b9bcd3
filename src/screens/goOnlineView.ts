// The go-online control: its pressed state and label follow the store; its tap goes online or off.
import type { Presence } from '../client/presence';
import type { StoreView } from '../client/state';
import type { DevicePush } from '../push/push';
import { byId } from '../ui/dom';

export function showOnline(on: boolean): void {
  byId('goOnline').setAttribute('aria-pressed', on ? 'true' : 'false');
  byId('goOnlineLabel').textContent = on ? 'SEI ONLINE' : 'VAI ONLINE';
}

/** What the go-online tap acts on. */
export interface GoOnlineDeps {
  store: Pick<StoreView, 'online' | 'profile'>;
  presence: Pick<Presence, 'setOnline'>;
  push: Pick<DevicePush, 'ensure'>;
  /** The garage form, which comes with the tap-only screens. */
  openProfileForm(): void;
}

export function goOnlineTapped(d: GoOnlineDeps): void {
  const { store: s, presence } = d;
  if (s.online) {
    void presence.setOnline(false);
    return;
  }
  // Without a profile going online says why and stays offline: the form is what it needs.
  if (!s.profile) d.openProfileForm();
  else {
    // Asked while the tap is still fresh, so the permission prompt may show.
    void d.push.ensure().catch(() => {});
  }
  void presence.setOnline(true);
}
