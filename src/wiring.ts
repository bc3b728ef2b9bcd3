// Every control of the page bound to its handler, once, at construction.
import type L from 'leaflet';
import { recenterTapped } from './client/position';
import { goOnlineTapped } from './screens/goOnlineView';
import { openProfileForm, photoChosen, profileSubmitted } from './screens/profile';
import type * as Taps from './taps';
import { byId } from './ui/dom';
import { speakItalian } from './ui/fieldMessages';
import { mapTapped, wireCloseControls } from './ui/sheets';

/** A handler of the tap-only screens, called once their chunk is there. */
export type Later<F> = F extends (...args: infer A) => unknown ? (...args: A) => void : never;
export type TapHandlers = { [K in keyof typeof Taps]: Later<(typeof Taps)[K]> };

function tap(id: string, fn: (ev: Event) => void): void {
  byId(id).addEventListener('click', fn);
}

/** Binds every control once; the returned call takes the tap off the map (the page's own controls go with the page). */
export function wireControls(map: L.Map, screens: TapHandlers): () => void {
  tap('goOnline', goOnlineTapped);
  tap('recenter', recenterTapped);
  map.on('click', mapTapped);
  tap('listOpen', screens.listOpenTapped);
  tap('listZoom', screens.listZoomTapped);
  tap('searchOpen', screens.searchOpenTapped);
  byId('searchForm').addEventListener('submit', (ev) => {
    // at once: the form must not leave the page while the search screen is on its way
    ev.preventDefault();
    screens.searchSubmitted(ev);
  });
  tap('clearDest', screens.clearDestTapped);
  tap('profileOpen', openProfileForm);
  byId('photoInput').addEventListener('change', photoChosen);
  const form = byId<HTMLFormElement>('profileForm');
  speakItalian(form);
  form.addEventListener('submit', profileSubmitted);
  wireCloseControls();
  tap('convoyOpen', screens.convoyOpenTapped);
  tap('convoyBody', screens.convoyAction);
  tap('cvvBody', screens.convoyViewAction);
  tap('joinRide', screens.joinRideTapped);
  tap('inviteDriver', screens.inviteTapped);
  tap('meetBtn', () => screens.meetBtnTapped());
  tap('meetBody', screens.meetAction);
  return () => void map.off('click', mapTapped);
}
