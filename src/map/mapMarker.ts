// A marker of the drivers layer: what it stands for, where, and how its picture is built.
// Its element exists only while the layer shows it.
import L from 'leaflet';
import { kindOf, type Indexed, type Kind, type Units } from './clusterIndex';
import { unitX, unitY } from './fixedPoint';
import { markerCount } from './groupPicture';
import type { MarkerRecord } from './markerRecord';

/** A point on the map. */
export interface Point {
  readonly lat: number;
  readonly lng: number;
}

/** What the layer learns of a marker's changes. */
export interface MarkerOwner {
  /** The marker changed what it stands for: the groups must be formed again. */
  regroup(): void;
  /** The marker moved from where it stood. */
  moved(m: MapMarker, fromLat: number, fromLng: number): void;
}

/** A picture, or how to make it from the marker's record: most markers sit inside groups and are never drawn. */
export type IconSource = L.DivIcon | ((rm: MarkerRecord) => L.DivIcon | null) | null;

export interface MarkerOptions {
  icon: IconSource;
  zIndexOffset: number;
  /** The tap action, given the marker's key; none for the own car. */
  tap?: (key: string) => void;
}

// Its units for the index and its stacking are fields of its own, the units kept in step with its
// point (whole numbers, which take no box of their own): a layer holds many markers.
export class MapMarker implements Indexed, Units {
  readonly key: string;
  /** Given by the clustering layer when the marker first joins it, in that order. */
  serial = -1;
  /** Its place in the clustering layer's list, given by the layer. */
  slot = -1;
  private record: MarkerRecord;
  weight: number;
  kind: Kind;
  // An object whose point stays as it is: a car's or convoy's record (replaced whole when it
  // moves) lends its own, so that a marker holds no number of its own for it.
  private at: Point;
  x: number;
  y: number;
  seat = -1;
  zIndexOffset: number;
  readonly tap: ((key: string) => void) | null;
  private icon: IconSource;
  /** Changes with every new picture, so that the layer rebuilds the element's content. */
  picture = 0;
  owner: MarkerOwner | null = null;
  /** Set by the layer while the marker is shown as itself. */
  element: HTMLElement | null = null;

  constructor(key: string, at: Point, rm: MarkerRecord, o: MarkerOptions) {
    this.key = key;
    this.record = rm;
    this.weight = markerCount(rm);
    this.kind = kindOf(rm);
    this.icon = o.icon;
    this.zIndexOffset = o.zIndexOffset;
    this.tap = o.tap ?? null;
    this.at = at;
    this.x = unitX(at.lng);
    this.y = unitY(at.lat);
  }

  get lat(): number {
    return this.at.lat;
  }

  get lng(): number {
    return this.at.lng;
  }

  get units(): Units {
    return this;
  }

  /** The point its units were worked out for: always its own. */
  get unitLat(): number {
    return this.lat;
  }

  set unitLat(_: number) {
    // kept in step by setLatLng
  }

  get unitLng(): number {
    return this.lng;
  }

  set unitLng(_: number) {
    // kept in step by setLatLng
  }

  /** As Leaflet's markers have them. */
  get options(): { zIndexOffset: number } {
    return this;
  }

  get rm(): MarkerRecord {
    return this.record;
  }

  set rm(rm: MarkerRecord) {
    this.record = rm;
    this.weight = markerCount(rm);
    this.kind = kindOf(rm);
  }

  getLatLng(): L.LatLng {
    return L.latLng(this.lat, this.lng);
  }

  setLatLng([lat, lng]: [number, number]): void {
    this.moveTo({ lat, lng });
  }

  /** Moves to the point of `at`, which must keep it. */
  moveTo(at: Point): void {
    const lat0 = this.lat;
    const lng0 = this.lng;
    this.at = at;
    this.x = unitX(at.lng);
    this.y = unitY(at.lat);
    this.owner?.moved(this, lat0, lng0);
  }

  /** The picture, made now when it was not yet. */
  getIcon(): L.DivIcon | null {
    if (typeof this.icon === 'function') this.icon = this.icon(this.rm);
    return this.icon;
  }

  setIcon(icon: IconSource): void {
    this.icon = icon;
    this.picture++;
  }

  setZIndexOffset(z: number): void {
    this.zIndexOffset = z;
  }

  getElement(): HTMLElement | undefined {
    return this.element ?? undefined;
  }
}
