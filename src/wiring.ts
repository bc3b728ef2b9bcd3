// Every control of the page bound to its handler, once, at construction.
import type L from 'leaflet';
import type { Presence } from './client/presence';
import type { Tracking } from './client/position';
import { goOnlineTapped } from './screens/goOnlineView';
import type * as Taps from './taps';
import { byId } from './ui/dom';
import { mapTapped, wireCloseControls } from './ui/sheets';

/** A handler of the tap-only screens, called once their chunk is there. */
export type Later<F> = F extends (...args: infer A) => unknown ? (...args: A) => void : never;
export type TapHandlers = { [K in keyof Taps.TapScreens]: Later<Taps.TapScreens[K]> };

function tap(id: string, fn: (ev: Event) => void): void {
  byId(id).addEventListener('click', fn);
}

/** Binds every control once; the returned call takes the tap off the map (the page's own controls go with the page). */
export function wireControls(map: L.Map, screens: TapHandlers, own: { presence: Presence; tracking: Tracking }): () => void {
  tap('goOnline', () => goOnlineTapped(own.presence, screens.openProfileForm));
  tap('recenter', () => own.tracking.recenterTapped());
  map.on('click', mapTapped);
  tap('listOpen', screens.listOpenTapped);
  tap('searchOpen', screens.searchOpenTapped);
  tap('profileOpen', () => screens.openProfileForm());
  wireCloseControls();
  tap('convoyOpen', screens.convoyOpenTapped);
  return () => void map.off('click', mapTapped);
}
