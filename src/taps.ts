// The screens that open only on a tap, and the meeting-point finder that accepting a meet runs,
// in a chunk of their own: the page fetches it once it is
// idle after the first tiles (or at the first tap), and the worker keeps it from installation.
import { ConvoySheet, renderConvoy } from './convoy/convoySheet';
import { ConvoyView } from './convoy/convoyView';
import { refreshDriverSheet } from './meet/meetButton';
import { MeetSheet, renderMeet } from './meet/meetSheet';
import { findMeetingPoint } from './routing/meetingPoint';
import { DriverSheet, sheetChanged } from './screens/driverSheet';
import { GroupList } from './screens/groupList';
import { SearchSheet } from './screens/searchSheet';
import type { Profiles } from './client/caches';
import { renderSheet, type SheetFrame } from './ui/sheets';

/** Builds the tap-only sheets into the frame, once; what the page calls them by. */
export function tapScreens(frame: SheetFrame, profiles: Profiles) {
  const openDriver = (id: string): void => driver.open(id);
  const openConvoySheet = (): void => convoy.open();
  const openConvoyView = (id: string): void => view.open(id);
  const openMeetSheet = (): void => meet.open();
  // one line per sheet
  const convoy = frame.add(new ConvoySheet());
  const meet = frame.add(new MeetSheet());
  const view = frame.add(new ConvoyView({ openDriver, openConvoySheet, renderConvoy }));
  const search = frame.add(new SearchSheet());
  const driver = frame.add(new DriverSheet({ openMeetSheet, profiles }));
  const list = frame.add(new GroupList({ openDriver, openConvoyView, profiles }));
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
  };
}

export type TapScreens = ReturnType<typeof tapScreens>;
