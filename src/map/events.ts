// What the map reports to the layers above it: taps, redraws and follow mode. The
// map never opens a sheet itself; the app wiring binds these to the sheets that do.
import type { DriverId } from '../backend/contract';
import { recordPort } from '../core/ports';
import type { MarkerRecord } from './markerRecord';

/** A tapped group of markers. */
export interface TappedGroup {
  /** The record of every marker the group holds, at any depth; null for a marker without one. */
  records: (MarkerRecord | null)[];
  /** Fits the map to the group and fans it out when its markers still overlap there. */
  show(): void;
}

export interface MapEvents {
  /** A tap on another driver's car. */
  driverTapped(id: DriverId): void;
  /** A tap on a convoy icon. */
  convoyTapped(convoyId: string): void;
  groupTapped(group: TappedGroup): void;
  /** The selected driver was drawn again from its newest record, or the selection ended (null). */
  selectionChanged(id: DriverId | null): void;
  /** The other drivers were redrawn; `online`: how many of them are online, shown or not. */
  othersDrawn(drawn: { online: number }): void;
  /** Follow mode went on or off. */
  followChanged(on: boolean): void;
}

declare module '../core/ports' {
  interface Ports {
    mapEvents: Partial<MapEvents>;
  }
}

const noop = (): void => {};

export const mapEvents: MapEvents = recordPort('mapEvents', {
  driverTapped: noop,
  convoyTapped: noop,
  groupTapped: noop,
  selectionChanged: noop,
  othersDrawn: noop,
  followChanged: noop,
});
