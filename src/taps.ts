// The screens that open only on a tap (the garage form too, which a first start without a
// profile fetches at once), the road router that a destination asks, and the meeting-point
// finder that accepting a meet runs, in a chunk of their own: the page fetches it once it is
// idle after the first tiles (or at the first tap), and the worker keeps it from installation.
import { ConvoySheet, renderConvoy } from './convoy/convoySheet';
import { ConvoyView } from './convoy/convoyView';
import { refreshDriverSheet } from './meet/meetButton';
import { MeetSheet, renderMeet } from './meet/meetSheet';
import { findMeetingPoint } from './routing/meetingPoint';
import { routeTo } from './routing/route';
import { DriverSheet, sheetChanged } from './screens/driverSheet';
import { GroupList } from './screens/groupList';
import { openProfileForm, ProfileSheet } from './screens/profile';
import { SearchSheet } from './screens/searchSheet';
import type { Profiles } from './client/caches';
import type { Presence } from './client/presence';
import { renderSheet, type SheetFrame } from './ui/sheets';

export interface TapOptions {
  /** The Android package the garage form links to, once start-up has decided (null: none). */
  apkHref(): string | null;
  /** What the garage form saves through. */
  presence: Presence;
  /** The other drivers' profiles, for the card and the list. */
  profiles: Profiles;
}

/** Builds the tap-only sheets into the frame, once; what the page calls them by. */
export function tapScreens(frame: SheetFrame, o: TapOptions) {
  const openDriver = (id: string): void => driver.open(id);
  const openConvoySheet = (): void => convoy.open();
  const openConvoyView = (id: string): void => view.open(id);
  const openMeetSheet = (): void => meet.open();
  // one line per sheet
  frame.add(new ProfileSheet({ presence: o.presence, apkHref: o.apkHref }));
  const convoy = frame.add(new ConvoySheet());
  const meet = frame.add(new MeetSheet());
  const view = frame.add(new ConvoyView({ openDriver, openConvoySheet, renderConvoy }));
  const search = frame.add(new SearchSheet());
  const driver = frame.add(new DriverSheet({ openMeetSheet, profiles: o.profiles }));
  const list = frame.add(new GroupList({ openDriver, openConvoyView, profiles: o.profiles }));
  return {
    convoyOpenTapped: () => convoy.openFresh(),
    openConvoySheet,
    renderConvoy,
    openConvoyView,
    renderConvoyView: () => renderSheet(view.id),
    refreshDriverSheet,
    openMeetSheet,
    renderMeet,
    openDriver,
    refreshSelectedCard: (id: string | null) => driver.selectionDrawn(id),
    sheetChanged,
    listOpenTapped: () => list.openAll(),
    openGroupList: list.openGroup.bind(list),
    searchOpenTapped: () => search.open(),
    findMeetingPoint,
    routeTo,
    openProfileForm,
  };
}

export type TapScreens = ReturnType<typeof tapScreens>;
