// The go-online control: its pressed state and label follow the store; its tap goes online or off.
import type { Presence } from '../client/presence';
import { state } from '../client/state';
import { ensurePush } from '../push/push';
import { byId } from '../ui/dom';

export function showOnline(on: boolean): void {
  byId('goOnline').setAttribute('aria-pressed', on ? 'true' : 'false');
  byId('goOnlineLabel').textContent = on ? 'SEI ONLINE' : 'VAI ONLINE';
}

/** `openProfileForm`: the garage form, which comes with the tap-only screens. */
export function goOnlineTapped(presence: Pick<Presence, 'setOnline'>, openProfileForm: () => void): void {
  const s = state();
  if (s.online) {
    void presence.setOnline(false);
    return;
  }
  // Without a profile going online says why and stays offline: the form is what it needs.
  if (!s.profile) openProfileForm();
  else {
    // Asked while the tap is still fresh, so the permission prompt may show.
    void ensurePush().catch(() => {});
  }
  void presence.setOnline(true);
}
