// The map controls' readings: how many drivers are online, whether the map follows the own car,
// and the convoy control's number.
import type { Convoy } from '../backend/contract';
import type { State } from '../client/state';
import { byId } from '../ui/dom';

/** The count beside the list control. */
export function showOnlineCount(online: number): void {
  const count = byId('onlineCount');
  const text = String(online);
  // the same text written again would still replace the node
  if (count.textContent !== text) count.textContent = text;
}

/** The recenter control is pressed while the map follows the own car. */
export function showFollow(on: boolean): void {
  const btn = byId('recenter');
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/** The number on the convoy control: requests for the owner inside a convoy, invitations outside. */
export function badgeNumber(myConvoy: Convoy | null, uid: string | null, invites: number): number {
  if (myConvoy) return myConvoy.owner === uid ? Object.keys(myConvoy.requests).length : 0;
  return invites;
}

/** The convoy control's number and lit state: requests for the owner, invitations outside a convoy. */
export function showConvoyBadge({ myConvoy, uid, invites }: Pick<State, 'myConvoy' | 'uid' | 'invites'>): void {
  const n = badgeNumber(myConvoy, uid, invites.length);
  const badge = byId('convoyBadge');
  badge.textContent = String(n);
  badge.hidden = n === 0;
  byId('convoyOpen').classList.toggle('active', myConvoy !== null);
}
