// The groups of the drivers layer for one zoom: markers closer than the merge radius on
// screen merge, and each group sums what its members stand for. Knows nothing of the DOM.
import { boxRanges, groupAt, inside, near, radiusUnits, unitX, unitY } from './fixedPoint';
import { GridScratch, GroupGrid } from './groupGrid';
import { groupVariant, type GroupVariant } from './groupPicture';
import type { MarkerRecord } from './markerRecord';

export const MERGE_PX = 56;
/** Leaflet's tiles are 256 px, so the merge radius counts in screen pixels. */
const TILE_PX = 256;

/** A marker's point in the index's units (worked out from `unitLat`, `unitLng`), with the place it had in the last build; kept by the index. */
export interface Units {
  unitLat: number;
  unitLng: number;
  x: number;
  y: number;
  seat: number;
}

export function freshUnits(): Units {
  return { unitLat: NaN, unitLng: NaN, x: 0, y: 0, seat: -1 };
}

/** What a marker's record makes of it in a group's picture: a plain car, the own car or a convoy. */
export type Kind = 0 | 1 | 2;
const OWN = 1;
const CONVOY = 2;

export function kindOf(rm: MarkerRecord | null): Kind {
  return rm?.type === 'me' ? OWN : rm?.type === 'convoy' ? CONVOY : 0;
}

/** What the index holds: a keyed marker with its point. */
export interface Indexed {
  readonly key: string;
  /** Given once, in the order markers are made. */
  readonly serial: number;
  readonly rm: MarkerRecord | null;
  /** What its record adds to a group, worked out when the record is given: a build reads many markers. */
  readonly weight: number;
  readonly kind: Kind;
  readonly lat: number;
  readonly lng: number;
  readonly units: Units;
}

/** The marker's units, worked out again only when it moved since. */
function unitsOf(m: Indexed): Units {
  const u = m.units;
  if (u.unitLat !== m.lat || u.unitLng !== m.lng) {
    u.unitLat = m.lat;
    u.unitLng = m.lng;
    u.x = unitX(m.lng);
    u.y = unitY(m.lat);
  }
  return u;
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
  group: number | null;
}

/** A group with a moved member: the sum of its members' units now. */
interface MovedGroup {
  count: number;
  sx: number;
  sy: number;
}

/** What a group's members add up to, worked out once it is first answered. */
interface Sum {
  n: number;
  first: number;
  variant: GroupVariant;
}

export class ClusterIndex<M extends Indexed> {
  readonly zoom: number;
  private readonly r: number;
  private readonly grid: GroupGrid;
  private readonly markers: readonly M[];
  private readonly sums: (Sum | undefined)[];
  private readonly weights: Float64Array;
  private readonly kinds: Uint8Array;
  private readonly serials: Float64Array;
  private readonly moved = new Map<M, Moved>();
  private readonly movedGroups = new Map<number, MovedGroup>();

  /** `scratch`: lists the last index built with it may give up, as it is no longer asked. */
  constructor(markers: readonly M[], zoom: number, scratch = new GridScratch()) {
    this.zoom = Math.round(zoom);
    this.r = radiusUnits(MERGE_PX, TILE_PX, this.zoom);
    this.markers = markers;
    const n = markers.length;
    const xs = scratch.int32('xs', n);
    const ys = scratch.int32('ys', n);
    // what the groups sum, side by side in build order, so that a sum reads no marker
    this.weights = scratch.float64('weights', n);
    this.kinds = scratch.uint8('kinds', n);
    this.serials = scratch.float64('serials', n);
    for (let i = 0; i < n; i++) {
      const m = markers[i] as M;
      const u = unitsOf(m);
      u.seat = i;
      xs[i] = u.x;
      ys[i] = u.y;
      this.weights[i] = m.weight;
      this.kinds[i] = m.kind;
      this.serials[i] = m.serial;
    }
    this.grid = new GroupGrid(xs, ys, this.r, scratch);
    this.sums = new Array<Sum | undefined>(this.grid.count);
  }

  private sum(g: number): Sum {
    let s = this.sums[g];
    if (s) return s;
    const { start, members } = this.grid;
    let n = 0;
    let first = Infinity;
    let own = false;
    let convoy = false;
    const { weights, kinds, serials } = this;
    for (let k = start[g] as number; k < (start[g + 1] as number); k++) {
      const i = members[k] as number;
      n += weights[i] as number;
      const kind = kinds[i];
      if (kind === OWN) own = true;
      else if (kind === CONVOY) convoy = true;
      if ((serials[i] as number) < first) first = serials[i] as number;
    }
    s = { n, first, variant: groupVariant(own, convoy) };
    this.sums[g] = s;
    return s;
  }

  /**
   * Takes a marker's move (from where it stood to where it now stands) without a rebuild
   * when the groups would hold the same markers after one. The groups form around markers
   * in the build's order, each taking what lies within the radius of its first member, so
   * only the first members' neighbourhoods matter, and the whole neighbourhood of a marker
   * that is a first member itself. False when the index must be built again.
   */
  move(m: M, fromLat: number, fromLng: number): boolean {
    const was = this.moved.get(m);
    if (!was && this.moved.size >= MOVES_IN_PLACE) return false;
    const seat = m.units.seat;
    if (this.markers[seat] !== m) return false;
    const x0 = was ? was.x0 : unitX(fromLng);
    const y0 = was ? was.y0 : unitY(fromLat);
    const { x, y } = unitsOf(m);
    const r = this.r;
    const seeds = this.seedsNear(x0, y0, x, y);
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
    if (owner && group === null) return false;
    if (group !== null) this.shiftGroup(group, x - (was ? was.x : x0), y - (was ? was.y : y0), m, x, y);
    this.moved.set(m, { x0, y0, x, y, group, seed: !owner });
    return true;
  }

  /** First members and lone markers within reach of either point, with the moved first members wherever they are. */
  private seedsNear(x0: number, y0: number, x: number, y: number): Map<number, Seed> {
    const seeds = new Map<number, Seed>();
    const grid = this.grid;
    const reach = this.r + 2;
    const visit = (i: number): void => {
      if (seeds.has(i)) return;
      const g = grid.groupOf[i] as number;
      seeds.set(i, this.seedAt(i, g === -1 ? null : g));
    };
    grid.seedsAround(x0, y0, reach, visit);
    grid.seedsAround(x, y, reach, visit);
    for (const [q, o] of this.moved) {
      const seat = q.units.seat;
      if (o.seed && !seeds.has(seat)) seeds.set(seat, { seat, x0: o.x0, y0: o.y0, x: o.x, y: o.y, group: o.group });
    }
    return seeds;
  }

  private seedAt(seat: number, group: number | null): Seed {
    const o = this.moved.get(this.markers[seat] as M);
    if (o) return { seat, x0: o.x0, y0: o.y0, x: o.x, y: o.y, group };
    const qx = this.grid.xs[seat] as number;
    const qy = this.grid.ys[seat] as number;
    return { seat, x0: qx, y0: qy, x: qx, y: qy, group };
  }

  /** For a first member: every other marker stays on the same side of its radius. */
  private keepsNeighbours(m: M, x0: number, y0: number, x: number, y: number): boolean {
    const r = this.r;
    const grid = this.grid;
    const same = (qx0: number, qy0: number, qx: number, qy: number): boolean => near(x0, y0, qx0, qy0, r) === near(x, y, qx, qy, r);
    let keeps = true;
    const visit = (i: number): void => {
      const q = this.markers[i] as M;
      if (!keeps || q === m || this.moved.has(q)) return;
      const qx = grid.xs[i] as number;
      const qy = grid.ys[i] as number;
      if (!same(qx, qy, qx, qy)) keeps = false;
    };
    grid.around(x0, y0, r + 2, visit);
    grid.around(x, y, r + 2, visit);
    if (!keeps) return false;
    for (const [q, o] of this.moved) if (q !== m && !same(o.x0, o.y0, o.x, o.y)) return false;
    return true;
  }

  /**
   * Keeps the sum of a group's member units; the first time, from the members as they stand
   * now: `m` at (x, y) and the rest where the build put them, since a group whose member moved
   * before keeps its sum already.
   */
  private shiftGroup(g: number, dx: number, dy: number, m: M, x: number, y: number): void {
    const kept = this.movedGroups.get(g);
    if (kept) {
      kept.sx += dx;
      kept.sy += dy;
      return;
    }
    const { start, members, xs, ys } = this.grid;
    let sx = 0;
    let sy = 0;
    for (let k = start[g] as number; k < (start[g + 1] as number); k++) {
      const i = members[k] as number;
      if (this.markers[i] === m) {
        sx += x;
        sy += y;
      } else {
        sx += xs[i] as number;
        sy += ys[i] as number;
      }
    }
    this.movedGroups.set(g, { count: (start[g + 1] as number) - (start[g] as number), sx, sy });
  }

  private groupItem(g: number, gx: number, gy: number): IndexItem<M> {
    const s = this.sum(g);
    const [lng, lat] = groupAt(gx, gy);
    return { kind: 'group', key: `${GROUP_KEY}${s.first}`, lat, lng, clusterId: g, n: s.n, variant: s.variant };
  }

  /** The groups and lone markers inside the box. */
  within(box: Box): IndexItem<M>[] {
    const out: IndexItem<M>[] = [];
    const ranges = boxRanges(box);
    const { gx, gy, lone, xs, ys } = this.grid;
    const moved = this.moved;
    for (let g = 0; g < this.grid.count; g++) {
      const x = gx[g] as number;
      const y = gy[g] as number;
      if (!this.movedGroups.has(g) && inside(x, y, ranges)) out.push(this.groupItem(g, x, y));
    }
    for (let k = 0; k < lone.length; k++) {
      const i = lone[k] as number;
      const m = this.markers[i] as M;
      if (!moved.has(m) && inside(xs[i] as number, ys[i] as number, ranges)) out.push({ kind: 'marker', key: m.key, lat: m.lat, lng: m.lng, marker: m });
    }
    if (moved.size === 0) return out;
    // the moved ones where a rebuild would have them
    for (const [g, s] of this.movedGroups) {
      // the mean of the members, cut to whole units as a build does
      const x = (s.sx / s.count) | 0;
      const y = (s.sy / s.count) | 0;
      if (inside(x, y, ranges)) out.push(this.groupItem(g, x, y));
    }
    for (const [m, o] of moved) {
      if (o.group === null && inside(o.x, o.y, ranges)) out.push({ kind: 'marker', key: m.key, lat: m.lat, lng: m.lng, marker: m });
    }
    return out;
  }

  /** Every marker a group holds, the one it formed around first. */
  members(clusterId: number): M[] {
    const { start, members } = this.grid;
    const out: M[] = [];
    for (let k = start[clusterId] as number; k < (start[clusterId + 1] as number); k++) out.push(this.markers[members[k] as number] as M);
    return out;
  }
}
