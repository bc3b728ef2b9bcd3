// The groups of the drivers layer for one zoom: markers closer than the merge radius on
// screen merge, and each group sums what its members stand for. Knows nothing of the DOM.
import Supercluster, { type ClusterFeature, type PointFeature } from 'supercluster';
import { boxAround, boxRanges, groupAt, loneAt, near, radiusUnits, timesInside, unitX, unitY } from './fixedPoint';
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
  /** The place in the build's order; a group's is its first member's, the one it formed around. */
  seat: number;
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

/** Brings a marker's share up to date with its record and its place in the build. */
export function refreshProps(m: Indexed, seat: number): void {
  const p = m.feature.properties;
  p.n = markerCount(m.rm);
  p.own = m.rm?.type === 'me';
  p.convoy = m.rm?.type === 'convoy';
  p.first = m.serial;
  p.seat = seat;
}

export const GROUP_KEY = 'g:';

export type IndexItem<M extends Indexed> =
  | { kind: 'marker'; key: string; lat: number; lng: number; marker: M }
  | { kind: 'group'; key: string; lat: number; lng: number; clusterId: number; n: number; variant: GroupVariant };

/** Box as west, south, east, north. */
export type Box = [number, number, number, number];

/** Markers moved in place before the index is built again; more at once cost more than a rebuild. */
export const MOVES_IN_PLACE = 32;

/** A marker moved since the index was built: where it stood then and stands now, in units. */
interface Moved {
  x0: number;
  y0: number;
  x: number;
  y: number;
  /** The group holding it, or null when it stands alone. */
  group: number | null;
  /** Whether a group formed around it, or it stands alone: its whole neighbourhood counts. */
  seed: boolean;
}

/** A marker the groups formed around (or a lone one), with its place then and now. */
interface Seed {
  seat: number;
  x0: number;
  y0: number;
  x: number;
  y: number;
  group: GroupItem | null;
}

type GroupItem = IndexItem<Indexed> & { kind: 'group' };

/** A group with a moved member: its answer as built, and the sum of its members' units now. */
interface MovedGroup {
  item: GroupItem;
  count: number;
  sx: number;
  sy: number;
}

export class ClusterIndex<M extends Indexed> {
  readonly zoom: number;
  private readonly sc: Supercluster<MarkerProps<Indexed>, GroupProps>;
  private readonly r: number;
  private readonly markers: readonly M[];
  private readonly moved = new Map<M, Moved>();
  private readonly movedGroups = new Map<number, MovedGroup>();

  constructor(markers: readonly M[], zoom: number) {
    this.zoom = Math.round(zoom);
    this.r = radiusUnits(MERGE_PX, TILE_PX, this.zoom);
    this.sc = new Supercluster<MarkerProps<Indexed>, GroupProps>({
      minZoom: this.zoom,
      maxZoom: this.zoom,
      radius: MERGE_PX,
      extent: TILE_PX,
      // The marker's own share: the index copies it for a group's sum, and reads it as it is otherwise.
      map: (p) => p,
      // writes only what changes: this runs once for every marker of every group
      reduce: (acc, p) => {
        acc.n += p.n;
        if (p.own) acc.own = true;
        if (p.convoy) acc.convoy = true;
        if (p.first < acc.first) acc.first = p.first;
        if (p.seat < acc.seat) acc.seat = p.seat;
      },
    });
    this.markers = markers;
    const features = markers.map((m, i) => {
      refreshProps(m, i);
      return m.feature;
    });
    this.sc.load(features);
  }

  /**
   * Takes a marker's move (from where it stood to where its point now says) without a
   * rebuild when the groups would hold the same markers after one. The groups form around
   * markers in the build's order, each taking what lies within the radius of its first
   * member, so only the first members' neighbourhoods matter, and the whole neighbourhood of
   * a marker that is a first member itself. False when the index must be built again.
   */
  move(m: M, fromLat: number, fromLng: number): boolean {
    const was = this.moved.get(m);
    if (!was && this.moved.size >= MOVES_IN_PLACE) return false;
    const [lng, lat] = m.feature.geometry.coordinates as [number, number];
    const x0 = was ? was.x0 : unitX(fromLng);
    const y0 = was ? was.y0 : unitY(fromLat);
    const x = unitX(lng);
    const y = unitY(lat);
    const r = this.r;
    const seat = m.feature.properties.seat;
    const seeds = this.seedsNear([x0, y0], [x, y]);
    let owner: Seed | null = null;
    let self: Seed | null = null;
    for (const s of seeds.values()) {
      if (s.seat === seat) {
        self = s;
        continue;
      }
      const before = near(s.x0, s.y0, x0, y0, r);
      if (before !== near(s.x, s.y, x, y, r)) return false;
      if (before && s.seat < seat && (!owner || s.seat < owner.seat)) owner = s;
    }
    if (!owner && (!self || !this.keepsNeighbours(m, x0, y0, x, y))) return false;
    const group = owner ? owner.group : (self?.group ?? null);
    if (owner && !group) return false;
    const groupId = group ? group.clusterId : null;
    if (group) this.shiftGroup(group, x - (was ? was.x : x0), y - (was ? was.y : y0));
    this.moved.set(m, { x0, y0, x, y, group: groupId, seed: !owner });
    return true;
  }

  /** First members and lone markers within reach of the points, with the moved first members wherever they are. */
  private seedsNear(...points: [number, number][]): Map<number, Seed> {
    const seeds = new Map<number, Seed>();
    const add = (s: Seed): void => void seeds.set(s.seat, s);
    for (const [px, py] of points) {
      // a group's centre lies within the radius of its first member
      for (const f of this.sc.getClusters(boxAround(px, py, 2 * this.r + 4), this.zoom)) {
        const it = itemOf<M>(f);
        const first = it.kind === 'marker' ? it.marker : this.markers[(f.properties as GroupProps).seat];
        if (!first || seeds.has(first.feature.properties.seat)) continue;
        add(this.seedOf(first, it.kind === 'group' ? it : null));
      }
    }
    for (const [q, o] of this.moved) {
      if (o.seed && !seeds.has(q.feature.properties.seat)) add({ seat: q.feature.properties.seat, x0: o.x0, y0: o.y0, x: o.x, y: o.y, group: o.group === null ? null : (this.movedGroups.get(o.group)?.item ?? null) });
    }
    return seeds;
  }

  private seedOf(q: M, group: GroupItem | null): Seed {
    const seat = q.feature.properties.seat;
    const o = this.moved.get(q);
    if (o) return { seat, x0: o.x0, y0: o.y0, x: o.x, y: o.y, group };
    const [qlng, qlat] = q.feature.geometry.coordinates as [number, number];
    const qx = unitX(qlng);
    const qy = unitY(qlat);
    return { seat, x0: qx, y0: qy, x: qx, y: qy, group };
  }

  /** For a first member: every other marker stays on the same side of its radius. */
  private keepsNeighbours(m: M, x0: number, y0: number, x: number, y: number): boolean {
    const r = this.r;
    const same = (qx0: number, qy0: number, qx: number, qy: number): boolean => near(x0, y0, qx0, qy0, r) === near(x, y, qx, qy, r);
    for (const [cx, cy] of [[x0, y0], [x, y]] as const) {
      for (const f of this.sc.getClusters(boxAround(cx, cy, r + 2), this.zoom + 1)) {
        const q = (f.properties as MarkerProps<Indexed>).marker as M;
        if (q === m || this.moved.has(q)) continue;
        const [qlng, qlat] = q.feature.geometry.coordinates as [number, number];
        const qx = unitX(qlng);
        const qy = unitY(qlat);
        if (!same(qx, qy, qx, qy)) return false;
      }
    }
    for (const [q, o] of this.moved) if (q !== m && !same(o.x0, o.y0, o.x, o.y)) return false;
    return true;
  }

  /** Keeps the sum of a group's member units; the first time, from the members as they stand now. */
  private shiftGroup(item: GroupItem, dx: number, dy: number): void {
    const kept = this.movedGroups.get(item.clusterId);
    if (kept) {
      kept.sx += dx;
      kept.sy += dy;
      return;
    }
    const leaves = this.sc.getLeaves(item.clusterId, Infinity);
    let sx = 0;
    let sy = 0;
    for (const leaf of leaves) {
      const [lng, lat] = leaf.properties.marker.feature.geometry.coordinates as [number, number];
      sx += unitX(lng);
      sy += unitY(lat);
    }
    this.movedGroups.set(item.clusterId, { item, count: leaves.length, sx, sy });
  }

  /** The groups and lone markers inside the box. */
  within(box: Box): IndexItem<M>[] {
    const found = this.sc.getClusters(box, this.zoom);
    if (this.moved.size === 0) return found.map((f) => itemOf<M>(f));
    const out: IndexItem<M>[] = [];
    const groups = new Set<number>();
    for (const o of this.moved.values()) if (o.group !== null) groups.add(o.group);
    for (const f of found) {
      const p = f.properties;
      const stale = 'cluster' in p && p.cluster === true ? groups.has((p as { cluster_id: number }).cluster_id) : this.moved.has((p as MarkerProps<Indexed>).marker as M);
      if (!stale) out.push(itemOf<M>(f));
    }
    // the moved ones where a rebuild would have them: as often as the index would answer them
    const ranges = boxRanges(box);
    for (const id of groups) {
      const g = this.movedGroups.get(id) as MovedGroup;
      // the mean of the members, cut to whole units as the index stores it
      const gx = (g.sx / g.count) | 0;
      const gy = (g.sy / g.count) | 0;
      const [lng, lat] = groupAt(gx, gy);
      for (let k = timesInside(gx, gy, ranges); k > 0; k--) out.push({ ...g.item, lat, lng } as IndexItem<M>);
    }
    for (const [m, o] of this.moved) {
      if (o.group !== null) continue;
      const [lng, lat] = loneAt(...(m.feature.geometry.coordinates as [number, number]));
      for (let k = timesInside(o.x, o.y, ranges); k > 0; k--) out.push({ kind: 'marker', key: m.key, lat, lng, marker: m });
    }
    return out;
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
