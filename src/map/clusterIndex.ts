// The groups of the drivers layer for one zoom: markers closer than the merge radius on
// screen merge, and each group sums what its members stand for. Knows nothing of the DOM.
import Supercluster, { type ClusterFeature, type PointFeature } from 'supercluster';
import { groupVariant, markerCount, type GroupVariant } from './groupPicture';
import type { MarkerRecord } from './markerRecord';

export const MERGE_PX = 56;
/** Leaflet's tiles are 256 px, so the merge radius counts in screen pixels. */
const TILE_PX = 256;

/** What a marker adds to a group; the same shape sums a whole group. */
export interface GroupProps {
  n: number;
  own: boolean;
  convoy: boolean;
  /** The oldest member's serial: the group's name across redraws. */
  first: number;
  [k: string]: unknown;
}

/** A marker's own share, kept with it so that a rebuild makes no object per marker. */
export type MarkerProps<M> = GroupProps & { marker: M };

/** What the index holds: a keyed marker with its point, as [lng, lat]. */
export interface Indexed {
  readonly key: string;
  /** Given once, in the order markers are made. */
  readonly serial: number;
  readonly rm: MarkerRecord | null;
  readonly feature: PointFeature<MarkerProps<Indexed>>;
}

/** Brings a marker's share up to date with its record. */
export function refreshProps(m: Indexed): void {
  const p = m.feature.properties;
  p.n = markerCount(m.rm);
  p.own = m.rm?.type === 'me';
  p.convoy = m.rm?.type === 'convoy';
  p.first = m.serial;
}

export const GROUP_KEY = 'g:';

export type IndexItem<M extends Indexed> =
  | { kind: 'marker'; key: string; lat: number; lng: number; marker: M }
  | { kind: 'group'; key: string; lat: number; lng: number; clusterId: number; n: number; variant: GroupVariant };

/** Box as west, south, east, north. */
export type Box = [number, number, number, number];

export class ClusterIndex<M extends Indexed> {
  readonly zoom: number;
  private readonly sc: Supercluster<MarkerProps<Indexed>, GroupProps>;

  constructor(markers: readonly M[], zoom: number) {
    this.zoom = Math.round(zoom);
    this.sc = new Supercluster<MarkerProps<Indexed>, GroupProps>({
      minZoom: this.zoom,
      maxZoom: this.zoom,
      radius: MERGE_PX,
      extent: TILE_PX,
      // The marker's own share: the index copies it for a group's sum, and reads it as it is otherwise.
      map: (p) => p,
      reduce: (acc, p) => {
        acc.n += p.n;
        acc.own = acc.own || p.own;
        acc.convoy = acc.convoy || p.convoy;
        if (p.first < acc.first) acc.first = p.first;
      },
    });
    const features = markers.map((m) => {
      refreshProps(m);
      return m.feature;
    });
    this.sc.load(features);
  }

  /** The groups and lone markers inside the box. */
  within(box: Box): IndexItem<M>[] {
    return this.sc.getClusters(box, this.zoom).map((f) => itemOf<M>(f));
  }

  /** Every marker a group holds. */
  members(clusterId: number): M[] {
    return this.sc.getLeaves(clusterId, Infinity).map((f) => f.properties.marker as M);
  }
}

function itemOf<M extends Indexed>(f: ClusterFeature<GroupProps> | PointFeature<MarkerProps<Indexed>>): IndexItem<M> {
  const [lng, lat] = f.geometry.coordinates as [number, number];
  const p = f.properties;
  if ('cluster' in p && p.cluster === true) {
    const g = p as GroupProps & { cluster_id: number };
    return { kind: 'group', key: `${GROUP_KEY}${g.first}`, lat, lng, clusterId: g.cluster_id, n: g.n, variant: groupVariant(g.own, g.convoy) };
  }
  const m = (p as MarkerProps<Indexed>).marker as M;
  return { kind: 'marker', key: m.key, lat, lng, marker: m };
}
