// The map controls' readings of the map: how many drivers are online, and whether the map
// follows the own car.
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
