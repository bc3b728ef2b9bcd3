// Every control of the page bound to its handler, once, at construction.
import type L from 'leaflet';
import type { Presence } from './client/presence';
import type { Tracking } from './client/position';
import type { StoreView } from './client/state';
import type { DevicePush } from './push/push';
import { goOnlineTapped } from './screens/goOnlineView';
import { byId } from './ui/dom';
import type { SheetFrame } from './ui/sheets';

function tap(id: string, fn: (ev: Event) => void): void {
  byId(id).addEventListener('click', fn);
}

/**
 * Binds every control once, a control that names a sheet (`data-sheet`) to that sheet; the
 * returned call takes the tap off the map (the page's own controls go with the page).
 */
export function wireControls(map: L.Map, frame: SheetFrame, own: { store: StoreView; presence: Presence; tracking: Tracking; push: DevicePush }): () => void {
  tap('goOnline', () => goOnlineTapped({ store: own.store, presence: own.presence, push: own.push, openProfileForm: () => frame.open('profileSheet') }));
  tap('recenter', () => own.tracking.recenterTapped());
  const mapTapped = (): void => frame.mapTapped();
  map.on('click', mapTapped);
  for (const control of document.querySelectorAll<HTMLElement>('[data-sheet]')) {
    const id = control.dataset.sheet ?? '';
    control.addEventListener('click', () => frame.controlTapped(id));
  }
  frame.enable();
  return () => void map.off('click', mapTapped);
}
