// Construction: everything is built in a fixed order before the first event.
import 'leaflet/dist/leaflet.css';
import './styles/base.css';
import './styles/controls.css';
import './styles/sheets.css';
import './styles/map.css';
import './styles/convoy.css';
import './styles/meet.css';
import './styles/wide.css';

import { demoBackend } from './backend/demo/demoBackend';
import { lazyBackend } from './backend/lazyBackend';
import { updateArea } from './client/area';
import { updateEta } from './client/destination';
import { detectNative } from './client/native';
import { linkChanged } from './client/link';
import { startGps } from './client/position';
import { maybePublish, requestWakeLock, wakeLockHeld } from './client/presence';
import { resetState, state } from './client/state';
import { startup } from './client/startup';
import { startTimers } from './client/timers';
import { openConvoySheet, renderConvoy } from './convoy/convoySheet';
import { openConvoyView, renderConvoyView } from './convoy/convoyView';
import { onInvites } from './convoy/invitations';
import { setMyConvoy } from './convoy/membership';
import { configure, settings } from './core/config';
import { bindPorts } from './core/ports';
import { createDriversLayer, drawOthers, scheduleDraw } from './map/driversLayer';
import { following, installFollowRules, setFollow } from './map/follow';
import { drawMe, drawMyRoute } from './map/ownMarkers';
import { createMapView, mapPort, onFirstTiles } from './map/view';
import { refreshDriverSheet } from './meet/meetButton';
import { openMeetSheet, renderMeet } from './meet/meetSheet';
import { onMeetsIn, watchOutgoing } from './meet/meets';
import { loadSeen } from './meet/seen';
import { findMeetingPoint } from './routing/meetingPoint';
import { bindPush, ensurePush, openConvoyFromNotification, pushPermission } from './push/push';
import { showDestination, showEta } from './screens/destinationView';
import { openDriver, refreshSelectedCard, sheetChanged } from './screens/driverSheet';
import { showOnline } from './screens/goOnlineView';
import { openGroupList } from './screens/groupList';
import { LinkView } from './screens/linkView';
import { openProfileForm, renderAvatar, showApkLink } from './screens/profile';
import { registerServiceWorker } from './sw-register';
import { byId } from './ui/dom';
import { addFace, loadFonts, whenIdle } from './ui/fonts';
import { decorateIcons } from './ui/icons';
import { toast } from './ui/toast';
import { wireControls } from './wiring';

// 1. configuration and mode
configure((globalThis as { KALVEX_CONFIG?: unknown }).KALVEX_CONFIG, location.search);
// 2. native shell
const native = detectNative();
// 3. state from the local store
resetState();
decorateIcons(document);
// 4. map view
const map = createMapView(byId('map'));
installFollowRules(map);
createDriversLayer(map);
// the faces: at once from the device, after the first tiles on a first visit
loadFonts({
  add: (face) => addFace(face),
  local: native.shell || Boolean(navigator.serviceWorker?.controller),
  onFirstTiles,
  whenIdle,
  setTimeout: (cb, ms) => setTimeout(cb, ms),
});
// 5. the one backend; the cloud's code (and Firebase with it) is fetched only in cloud mode
const cloud = settings.firebase;
const backend =
  settings.DEMO || !cloud
    ? demoBackend({
        getPos: () => state.pos,
        showBadge: () => (byId('demoBadge').hidden = false),
        findMeetingPoint: (a, b) => findMeetingPoint(a, b),
      })
    : lazyBackend(
        () =>
          import('./backend/cloud/firebaseBackend').then((m) =>
            m.firebaseBackend({
              config: cloud,
              emulators: settings.emulators,
              nativeHttp: native.NativeHttp,
              toast,
              onConnection: (up) => void linkChanged(up),
              origin: location.origin,
            }),
          ),
        true,
      );
const linkView = new LinkView(byId('linkState'), {
  setTimeout: (cb, ms) => window.setTimeout(cb, ms),
  clearTimeout: (h) => window.clearTimeout(h),
});
// 6. every port, bound once: the services, and the calls of each layer up into the ones above it
bindPorts({
  native,
  backend,
  hooks: {
    toast,
    scheduleDraw,
    renderConvoy,
    maybePublish,
    drawMe,
    drawMyRoute,
    updateEta,
    showDestination,
    showEta,
    follow: following,
    setFollow,
    map: mapPort,
    openProfileForm,
    ensurePush,
    showOnline,
    showLink: (up) => linkView.show(up),
  },
  mapEvents: {
    driverTapped: openDriver,
    convoyTapped: openConvoyView,
    groupTapped: openGroupList,
    selectionChanged: refreshSelectedCard,
    othersDrawn: renderConvoyView,
  },
  sheetEvents: { sheetChanged },
  meetPorts: { openProfileForm, openMeetSheet, renderMeet, refreshDriverSheet },
});
bindPush({ openConvoySheet, openMeetSheet });
// the meets already announced
loadSeen();
// 7. controls
wireControls(map);
// 8. timers and the foreground rule
startTimers({ maybePublish, drawOthers, wakeLockHeld, requestWakeLock }, document);
// 9. start-up routine; it runs until it waits for the driver id
void startup({
  renderAvatar,
  showApkLink,
  startGps,
  updateArea,
  onInvites,
  setMyConvoy,
  openProfileForm,
  ensurePush,
  pushPermission,
  onMeetsIn,
  watchOutgoing,
  openConvoyFromNotification,
  openMeetSheet,
  userAgent: navigator.userAgent,
  search: location.search,
});
// 10. offline shell, while the routine waits
registerServiceWorker();
