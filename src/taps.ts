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
import type { Profiles } from './client/caches';
import type { Trip } from './client/destination';
import type { Notice } from './client/hooks';
import type { Presence } from './client/presence';
import type { StoreView } from './client/state';
import { MeetButton } from './meet/meetButton';
import type { Meets } from './meet/meets';
import type { SheetFrame } from './ui/sheets';

export { findMeetingPoint } from './routing/meetingPoint';
export { routeTo } from './routing/route';

export interface TapOptions {
  /** The Android package the garage form links to, once start-up has decided (null: none). */
  apkHref(): string | null;
  /** What the garage form saves through. */
  presence: Presence;
  /** The other drivers' profiles, for the card and the list. */
  profiles: Profiles;
  /** What the convoy sheets read, act through and follow. */
  convoy: ConvoyParts;
  store: StoreView;
  toast: Notice;
  /** Where the Meet sheet sets an agreed place as the destination. */
  trip: Pick<Trip, 'set'>;
  /** What the Meet sheet and the card's Meet button act on. */
  meets: Pick<Meets, 'send' | 'answer' | 'remove' | 'agreedPlace' | 'superseded'>;
}

/** Builds the tap-only sheets into the frame, once; each opens the others by id. */
export function addTapSheets(frame: SheetFrame, o: TapOptions): void {
  frame.add(new ProfileSheet({ presence: o.presence, apkHref: o.apkHref }));
  addConvoySheets(frame, o.convoy);
  frame.add(new MeetSheet({ store: o.store, meets: o.meets, trip: o.trip, toast: o.toast, sheets: frame }));
  frame.add(new SearchSheet());
  const meetButton = new MeetButton({ store: o.store, meets: o.meets, toast: o.toast, sheets: frame });
  frame.add(new DriverSheet({ profiles: o.profiles, meetButton }));
  frame.add(new GroupList({ profiles: o.profiles }));
}
