// The screens that open only on a tap, and the meeting-point finder that accepting a meet runs,
// in a chunk of their own: the page fetches it once it is
// idle after the first tiles (or at the first tap), and the worker keeps it from installation.
export { convoyAction, convoyOpenTapped, openConvoySheet, renderConvoy } from './convoy/convoySheet';
export { convoyViewAction, openConvoyView, renderConvoyView } from './convoy/convoyView';
export { meetBtnTapped, refreshDriverSheet } from './meet/meetButton';
export { meetAction, openMeetSheet, renderMeet } from './meet/meetSheet';
export { inviteTapped, joinRideTapped, openDriver, refreshSelectedCard, sheetChanged } from './screens/driverSheet';
export { listOpenTapped, listZoomTapped, openGroupList } from './screens/groupList';
export { clearDestTapped, searchOpenTapped, searchSubmitted } from './screens/searchSheet';
export { findMeetingPoint } from './routing/meetingPoint';
