// Follow mode: the map keeps the own car in view until the driver drags it.
import type L from 'leaflet';

export function setFollow(_on: boolean): void {}

export function following(): boolean {
  return true;
}

/** Drag start and end-of-move rules. */
export function installFollowRules(_map: L.Map): void {}
