// The go-online control's pressed state and label.
import { byId } from '../ui/dom';

export function showOnline(on: boolean): void {
  byId('goOnline').setAttribute('aria-pressed', on ? 'true' : 'false');
  byId('goOnlineLabel').textContent = on ? 'SEI ONLINE' : 'VAI ONLINE';
}
