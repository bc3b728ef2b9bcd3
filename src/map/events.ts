// What the map reports to the layers above it: taps, redraws and follow mode, on the one
// emitter that the app wiring hands to the map's parts. The map never opens a sheet itself;
// the wiring listens and opens the sheets that do.
import type { DriverId } from '../backend/contract';
import type { MarkerRecord } from './markerRecord';

/** A tapped group of markers. */
export interface TappedGroup {
  /** The record of every marker the group holds, at any depth; null for a marker without one. */
  records: (MarkerRecord | null)[];
  /** Fits the map to the group and fans it out when its markers still overlap there. */
  show(): void;
}

/** What the map announces, by event: its payload. */
export interface MapEvents {
  /** A tap on another driver's car. */
  driverTapped: DriverId;
  /** A tap on a convoy icon: the convoy's id. */
  convoyTapped: string;
  groupTapped: TappedGroup;
  /** The selected driver was drawn again from its newest record, or the selection ended (null). */
  selectionChanged: DriverId | null;
  /** The other drivers were redrawn; `online`: how many of them are online, shown or not. */
  othersDrawn: { online: number };
  /** Follow mode went on or off. */
  followChanged: boolean;
}
