// Every control of the page bound to its handler, once, at construction.
import type L from 'leaflet';
import { state } from './client/state';
import { setOnline } from './client/presence';
import { recenterTapped } from './client/position';
import { convoyAction, convoyOpenTapped } from './convoy/convoySheet';
import { convoyViewAction } from './convoy/convoyView';
import { meetBtnTapped } from './meet/meetButton';
import { meetAction } from './meet/meetSheet';
import { inviteTapped, joinRideTapped } from './screens/driverSheet';
import { listOpenTapped, listZoomTapped } from './screens/groupList';
import { speakItalian } from './ui/fieldMessages';
import { openProfileForm, photoChosen, profileSubmitted } from './screens/profile';
import { clearDestTapped, searchOpenTapped, searchSubmitted } from './screens/searchSheet';
import { byId } from './ui/dom';
import { mapTapped, wireCloseControls } from './ui/sheets';

function tap(id: string, fn: (ev: Event) => void): void {
  byId(id).addEventListener('click', fn);
}

/** Binds every control once; the returned call takes the tap off the map (the page's own controls go with the page). */
export function wireControls(map: L.Map): () => void {
  tap('goOnline', () => void setOnline(!state.online));
  tap('recenter', recenterTapped);
  map.on('click', mapTapped);
  tap('listOpen', listOpenTapped);
  tap('listZoom', listZoomTapped);
  tap('searchOpen', searchOpenTapped);
  byId('searchForm').addEventListener('submit', (ev) => void searchSubmitted(ev));
  tap('clearDest', clearDestTapped);
  tap('profileOpen', openProfileForm);
  byId('photoInput').addEventListener('change', photoChosen);
  const form = byId<HTMLFormElement>('profileForm');
  speakItalian(form);
  form.addEventListener('submit', profileSubmitted);
  wireCloseControls();
  tap('convoyOpen', convoyOpenTapped);
  tap('convoyBody', convoyAction);
  tap('cvvBody', convoyViewAction);
  tap('joinRide', joinRideTapped);
  tap('inviteDriver', inviteTapped);
  tap('meetBtn', () => void meetBtnTapped());
  tap('meetBody', meetAction);
  return () => void map.off('click', mapTapped);
}
