// What the map parts have put on the map, each entry present or null.
import type L from 'leaflet';
import type { MapMarker } from './mapMarker';

export interface Layers {
  me: MapMarker | null;
  myRoute: L.Polyline | null;
  myDest: L.Marker | null;
  /** Wanted-marker key → marker of another driver or of a convoy. */
  others: Map<string, MapMarker>;
  selRoute: L.Polyline | null;
  selDest: L.Marker | null;
}

export const layers: Layers = {
  me: null,
  myRoute: null,
  myDest: null,
  others: new Map(),
  selRoute: null,
  selDest: null,
};
