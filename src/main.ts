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
import { AreaWatch } from './client/area';
import { PeerCache } from './client/caches';
import { Crowd } from './client/crowd';
import { Invited } from './client/invited';
import { Trip } from './client/destination';
import { clock } from './client/clock';
import { detectNative, noShell, shellPresent, type NativeComponents } from './client/native';
import { Tracking } from './client/position';
import { Presence } from './client/presence';
import { platformWakeLock, ScreenWakeLock } from './client/wakeLock';
import { createStore } from './client/state';
import { apkLink, notificationLinks, profileForm, startup } from './client/startup';
import { startTimers } from './client/timers';
import { Invitations } from './convoy/invitations';
import { JoinRequests } from './convoy/joinRequests';
import { Membership } from './convoy/membership';
import { OwnerWatch } from './convoy/ownerAway';
import { readSettings, settings } from './core/config';
import { Emitter } from './core/emitter';
import { bindPorts } from './core/ports';
import { DriversLayer } from './map/driversLayer';
import type { MapEvents } from './map/events';
import { OwnMarkers } from './map/ownMarkers';
import { MapView } from './map/view';
import { MeetPill } from './meet/meetPill';
import { Meets } from './meet/meets';
import { DevicePush } from './push/push';
import { showDestination, showEta } from './screens/destinationView';
import { showOnline } from './screens/goOnlineView';
import { showConvoyBadge, showFollow, showOnlineCount } from './screens/dock';
import { LinkView } from './screens/linkView';
import { AvatarView } from './screens/avatar';
import { registerServiceWorker } from './sw-register';
import { byId } from './ui/dom';
import { addFace, loadFonts, whenIdle } from './ui/fonts';
import { decorateIcons } from './ui/icons';
import { SheetFrame } from './ui/sheets';
import { Toast } from './ui/toast';
import { wireControls } from './wiring';

/** Everything, in this order, before the first event. */
function construct(native: NativeComponents): void {
  // 1. configuration and mode
  bindPorts({ settings: readSettings((globalThis as { KALVEX_CONFIG?: unknown }).KALVEX_CONFIG, location.search) });
  // 2. native shell: found before construction (below)
  // 3. state from the local store
  const store = createStore();
  decorateIcons(document);
  // 4. map view, and what it reports
  const mapEvents = new Emitter<MapEvents>();
  // what a fit of the map keeps its bounds clear of
  const MAP_COVERS = '.topbar, #demoBadge, #linkState, #meetPill, .map-tools, .dock, #toast, section.sheet';
  const mapView = new MapView(
    byId('map'),
    window,
    () => [...document.querySelectorAll<HTMLElement>(MAP_COVERS)].filter((e) => !e.hidden && e.getClientRects().length > 0),
    // tracking is built with the backend, below; the map asks only once the driver moves it
    { tracking: { gotFirstFix: (): boolean => tracking.gotFirstFix() }, events: mapEvents, store },
  );
  const map = mapView.map;
  const drivers = new DriversLayer({
    store,
    backend: { now: () => backend.now() },
    events: mapEvents,
    follow: mapView.follow,
    routes: { routeOf: (id, rt) => peerCache.routeOf(id, rt) },
  }).addTo(map);
  new OwnMarkers({ cluster: drivers.cluster, follow: mapView.follow, store }).addTo(map);
  const onFirstTiles = (cb: () => void): void => mapView.onFirstTiles(cb);
  // the faces: at once from the device, after the first tiles on a first visit
  loadFonts({
    add: (face) => addFace(face),
    local: native.shell || Boolean(navigator.serviceWorker?.controller),
    onFirstTiles,
    whenIdle,
    setTimeout: (cb, ms) => setTimeout(cb, ms),
  });
  // The tap-only screens come with the sheet frame's first use of one, with the first sheet shown
  // (the first-start form included: a driver at the sheets taps the others next), or once the page
  // is idle after the first tiles.
  const tapChunk = (): Promise<typeof import('./taps')> => import('./taps');
  onFirstTiles(() => whenIdle(() => void sheetFrame.load()));
  // 5. the one backend; the cloud's code (and Firebase with it) is fetched only in cloud mode
  const cloud = settings().firebase;
  const backend =
    settings().DEMO || !cloud
      ? demoBackend({
          getPos: () => store.pos,
          showBadge: () => (byId('demoBadge').hidden = false),
          findMeetingPoint: (a, b) => tapChunk().then((t) => t.findMeetingPoint(a, b)),
        })
      : lazyBackend(
          () =>
            import('./backend/cloud/firebaseBackend').then((m) =>
              m.firebaseBackend({
                config: cloud,
                emulators: settings().emulators,
                shards: settings().shards,
                cellDeg: settings().CELL_DEG,
                nativeHttp: native.NativeHttp,
                toast: (text, ms) => toastLine.show(text, ms),
                onConnection: (up) => void presence.linkChanged(up),
                origin: location.origin,
              }),
            ),
          true,
        );
  // the objects that own their state, built once
  const toastLine = new Toast(byId('toast'));
  const screenLock = new ScreenWakeLock(platformWakeLock());
  const sheetFrame = new SheetFrame({
    store,
    toast: toastLine,
    sheetChanged: (open) => {
      meets.sheetsChanged(open);
      void sheetFrame.load();
    },
  });
  const openProfileForm = (): void => sheetFrame.open('profileSheet');
  const openMeetSheet = (): void => sheetFrame.open('meetSheet');
  // the clock's beat, which the convoy sheets follow for what ages with time
  const ticks = new Emitter<{ tick: void }>();
  const devicePush = new DevicePush({ store, backend, toast: toastLine, sheets: sheetFrame });
  const peerCache = new PeerCache({ store, backend });
  const area = new AreaWatch({ store, backend });
  const tracking = new Tracking({ area, store, camera: mapView.camera, toast: toastLine });
  const presence = new Presence({ store, backend, toast: toastLine, tracking, wakeLock: screenLock });
  const crowd = new Crowd({ store, backend });
  const invited = new Invited({ store });
  const trip = new Trip({ store, presence, camera: mapView.camera, toast: toastLine, crowd });
  const invitations = new Invitations({ store, backend, toast: toastLine });
  const ownerWatch = new OwnerWatch({ store, backend });
  const membership = new Membership({ store, backend, toast: toastLine, presence, trip, invitations, owner: ownerWatch, invited, area });
  const joinRequests = new JoinRequests({ store, backend, toast: toastLine, membership });
  const meets = new Meets({
    store,
    backend,
    toast: toastLine,
    tracking,
    trip,
    push: devicePush,
    sheets: sheetFrame,
    screens: { findMeetingPoint: (a, b, opts) => tapChunk().then((t) => t.findMeetingPoint(a, b, opts)) },
  });
  // the garage form saves through the presence; the card and the list read the profiles fetched
  const convoy = { store, backend, toast: toastLine, membership, owner: ownerWatch, invitations, requests: joinRequests, trip, push: devicePush, ticks, invited, crowd };
  sheetFrame.lazy(() =>
    tapChunk().then((t) =>
      t.addTapSheets(sheetFrame, {
        store,
        backend,
        toast: toastLine,
        camera: mapView.camera,
        trip,
        selection: drivers.selection,
        mapEvents,
        apkHref: () => apk.href,
        presence,
        profiles: peerCache,
        crowd,
        invited,
        meets,
        convoy,
      }),
    ),
  );
  // the Android package start-up links from the garage form, decided before the form is built
  const apk: { href: string | null } = { href: null };
  // a first start without a profile opens the garage form as soon as it can: fetched at once
  if (!store.profile) void sheetFrame.load();
  const linkView = new LinkView(byId('linkState'), {
    setTimeout: (cb, ms) => window.setTimeout(cb, ms),
    clearTimeout: (h) => window.clearTimeout(h),
  });
  // 6. the platform ports that wait for what construction built
  bindPorts({
    native,
    router: (dest, pos, opts) => tapChunk().then((t) => t.routeTo(dest, pos, opts)),
  });
  // the sheets and the page's readings follow the map
  mapEvents.on('driverTapped', (id) => sheetFrame.open('driverSheet', id));
  mapEvents.on('convoyTapped', (id) => sheetFrame.open('convoyViewSheet', id));
  mapEvents.on('groupTapped', (group) => sheetFrame.open('listSheet', group));
  mapEvents.on('othersDrawn', ({ online }) => showOnlineCount(online));
  mapEvents.on('followChanged', showFollow);
  // the views follow the store; what the position moves, in this order
  const st = store;
  st.on('pos', () => {
    trip.updateEta();
    presence.maybePublish(false);
  });
  st.watch(['myConvoy', 'uid', 'invites'], () => showConvoyBadge(st));
  st.on('dest', (d) => showDestination(d ? d.name : null));
  st.on('eta', (e) => showEta(e ? e.at : null, e ? e.left : null));
  st.on('online', showOnline);
  new AvatarView(byId<HTMLImageElement>('myAvatar'), st);
  new MeetPill({ pill: byId('meetPill') as HTMLButtonElement, label: byId('meetPillLabel'), store, now: clock, sheets: sheetFrame });
  st.on('linked', (up) => linkView.show(up));
  // the other drivers look stale while the connection is lost (or stalls)
  st.on('linked', (up) => mapView.map.getContainer().classList.toggle('kx-stale', !up));
  // a link back to the cloud is a connection for the tiles too, whatever the device said
  st.on('linked', (up) => up && mapView.retryTiles());
  // follow mode as it started, before anyone listened to the map
  showFollow(mapView.follow.enabled());
  // 7. controls
  wireControls(map, sheetFrame, { store, presence, tracking, push: devicePush });
  // 8. timers and the foreground rule
  startTimers(
    {
      store,
      maybePublish: (force) => presence.maybePublish(force),
      // The convoy sheets go with the clock too: a member going stale, an owner gone for long.
      drawOthers: () => {
        drivers.drawOthers();
        ticks.fire('tick');
      },
      wakeLockHeld: () => screenLock.held(),
      requestWakeLock: () => void presence.requestWakeLock(),
    },
    document,
  );
  // 9. start-up routine: the features in their order, started at once and again once signed in;
  // it runs until it waits for the driver id
  void startup([
    apkLink(navigator.userAgent, (href) => (apk.href = href)),
    tracking,
    { signedIn: () => area.update() },
    invitations,
    membership,
    joinRequests,
    profileForm(store, openProfileForm),
    devicePush,
    meets,
    notificationLinks(location.search, { convoy: () => devicePush.openConvoyFromNotification(), meet: openMeetSheet }),
  ], { store, backend, toast: toastLine });
  // 10. offline shell, while the routine waits
  registerServiceWorker();
}

// A browser never fetches the bridge's code; inside the shell the page is built once it is there.
if (shellPresent(globalThis)) {
  void import('./client/capacitorBridge').then(
    (b) => construct(detectNative(b.capacitorBridge)),
    () => construct(noShell()),
  );
} else construct(noShell());
