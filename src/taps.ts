// The screens that open only on a tap (the garage form too, which a first start without a
// profile fetches at once), the road router that a destination asks, and the meeting-point
// finder that accepting a meet runs, in a chunk of their own: the page fetches it once it is
// idle after the first tiles (or at the first tap), and the worker keeps it from installation.
import { addConvoySheets, type ConvoyParts } from './convoy/sheets';
import { MeetSheet } from './meet/meetSheet';
import { DriverSheet } from './screens/driverSheet';
import { GroupList } from './screens/groupList';
import { ProfileSheet } from './screens/profile';
import { SearchSheet } from './screens/searchSheet';
import type { Backend } from './backend/contract';
import type { Profiles } from './client/caches';
import type { Crowd } from './client/crowd';
import type { Invited } from './client/invited';
import type { Trip } from './client/destination';
import type { Camera, Notice } from './client/hooks';
import type { Presence } from './client/presence';
import type { StoreView } from './client/state';
import type { Emitter } from './core/emitter';
import type { MapEvents } from './map/events';
import type { Selection } from './map/selection';
import type { Meets } from './meet/meets';
import { MeetButton } from './meet/meetButton';
import type { SheetFrame } from './ui/sheets';

export { findMeetingPoint } from './routing/meetingPoint';
export { routeTo } from './routing/route';

/** What the tap-only sheets work with, handed in by the app wiring. */
export interface TapOptions {
  store: StoreView;
  backend: Backend;
  toast: Notice;
  /** The map's camera, which the driver card moves. */
  camera: Camera;
  /** The own destination, which the search, the driver card and the Meet sheet set. */
  trip: Trip;
  /** The driver selected on the map while their card shows. */
  selection: Selection;
  /** What the map reports, which the card follows. */
  mapEvents: Emitter<MapEvents>;
  /** The Android package the garage form links to, once start-up has decided (null: none). */
  apkHref(): string | null;
  /** What the garage form saves through. */
  presence: Presence;
  /** The other drivers' profiles, for the card and the list. */
  profiles: Profiles;
  /** Who is online and in which convoy, for the card and the list. */
  crowd: Crowd;
  /** Who was invited into the own convoy, which the card marks. */
  invited: Invited;
  /** What the convoy sheets read, act through and follow. */
  convoy: ConvoyParts;
  /** What the Meet sheet and the card's Meet button act on. */
  meets: Pick<Meets, 'send' | 'answer' | 'remove' | 'agreedPlace' | 'superseded'>;
}

/** Builds the tap-only sheets into the frame, once; each opens the others by id. */
export function addTapSheets(frame: SheetFrame, o: TapOptions): void {
  frame.add(new ProfileSheet({ frame, store: o.store, presence: o.presence, backend: o.backend, toast: o.toast, apkHref: o.apkHref }));
  addConvoySheets(frame, o.convoy);
  frame.add(new MeetSheet({ store: o.store, meets: o.meets, trip: o.trip, toast: o.toast, sheets: frame }));
  frame.add(new SearchSheet({ frame, store: o.store, trip: o.trip }));
  const meetButton = new MeetButton({ store: o.store, meets: o.meets, toast: o.toast, sheets: frame });
  frame.add(new DriverSheet({ frame, store: o.store, profiles: o.profiles, crowd: o.crowd, invited: o.invited, backend: o.backend, trip: o.trip, camera: o.camera, toast: o.toast, selection: o.selection, map: o.mapEvents, meetButton }));
  frame.add(new GroupList({ frame, store: o.store, profiles: o.profiles, crowd: o.crowd }));
}
