import Supercluster from 'supercluster';
import { describe, expect, it } from 'vitest';
import { ClusterIndex, freshUnits, GROUP_KEY, kindOf, MERGE_PX, type Indexed } from './clusterIndex';
import { GridScratch } from './groupGrid';
import { markerCount } from './groupPicture';
import { seededRandom } from '../core/seeded';
import type { MarkerRecord } from './markerRecord';

/** A marker the tests move by hand. */
interface Spot extends Indexed {
  lat: number;
  lng: number;
}

const ZOOM = 15;
// metres per screen pixel at zoom 15 on the equator
const M_PER_PX = 40075016.686 / (256 * 2 ** ZOOM);
const M_PER_DEG = 111319.49;
const WORLD: [number, number, number, number] = [-180, -85, 180, 85];

/** A marker `eastPx` screen pixels east of the origin at ZOOM. */
function at(key: string, eastPx: number, rm: MarkerRecord | null = { type: 'driver', count: 1 }, serial = key.charCodeAt(0)): Spot {
  return { key, serial, rm, weight: markerCount(rm), kind: kindOf(rm), lat: 0, lng: (eastPx * M_PER_PX) / M_PER_DEG, units: freshUnits() };
}

const answer = (markers: Indexed[]) =>
  new ClusterIndex(markers, ZOOM)
    .within(WORLD)
    .map((it) => (it.kind === 'group' ? { key: it.key, n: it.n, variant: it.variant } : { key: it.key }))
    .sort((a, b) => a.key.localeCompare(b.key));

const car = { type: 'driver', count: 1 } as const;
const convoy3 = { type: 'convoy', count: 3 } as const;
const me = { type: 'me', count: 1 } as const;

describe('groups of one zoom', () => {
  it('markers closer than the merge radius merge, farther ones stand alone', () => {
    const markers = [at('a', 0), at('b', MERGE_PX - 6), at('c', 4 * MERGE_PX), at('d', 5 * MERGE_PX + 6)];
    expect(answer(markers)).toEqual([{ key: 'c' }, { key: 'd' }, { key: `${GROUP_KEY}${'a'.charCodeAt(0)}`, n: 2, variant: 'plain' }]);
  });

  it.each([
    ['cars only', [car, car], 2, 'plain'],
    ['a convoy icon standing for 3 and two cars', [convoy3, car, car], 5, 'convoy'],
    ['the own car and two cars', [me, car, car], 3, 'own'],
    ['the own car wins over a convoy', [car, convoy3, me], 5, 'own'],
    ['a marker without a record counts 1', [null, car], 2, 'plain'],
    ['a count of 0 adds nothing', [{ type: 'driver', count: 0 }, car], 1, 'plain'],
  ] as const)('n and variant: %s', (_, records, n, variant) => {
    const markers = records.map((rm, i) => at(`k${i}`, i * 3, rm as MarkerRecord | null, 10 + i));
    expect(answer(markers)).toEqual([{ key: `${GROUP_KEY}10`, n, variant }]);
  });

  it('names a group after its oldest member, whatever the order the markers come in', () => {
    const keys = answer([at('m', 0, car, 7), at('b', 5, car, 3), at('x', 10, car, 9)]).map((it) => it.key);
    expect(keys).toEqual(answer([at('x', 10, car, 9), at('m', 0, car, 7), at('b', 5, car, 3)]).map((it) => it.key));
    expect(keys).toEqual([`${GROUP_KEY}3`]);
  });

  it('gives every member of a group, and only those', () => {
    const markers = [at('a', 0), at('b', 10), at('c', 20), at('far', 10 * MERGE_PX)];
    const index = new ClusterIndex(markers, ZOOM);
    const group = index.within(WORLD).find((it) => it.kind === 'group');
    expect(group?.kind === 'group' && index.members(group.clusterId).map((m) => m.key).sort()).toEqual(['a', 'b', 'c']);
  });

  it('answers only what lies inside the box', () => {
    const index = new ClusterIndex([at('a', 0), at('b', 10 * MERGE_PX)], ZOOM);
    const east = (10 * MERGE_PX * M_PER_PX) / M_PER_DEG;
    expect(index.within([east / 2, -1, east * 2, 1]).map((it) => it.key)).toEqual(['b']);
  });
});

describe('the same groups as a well-known clustering', () => {
  // supercluster's one-zoom clustering forms groups by the same rule (in order, each taking
  // what lies within the radius of it), so its answer is the reference for ours
  const spots = (points: [number, number][]): Spot[] => points.map(([lng, lat], i) => ({ ...at(`p${i}`, 0, i % 9 === 0 ? convoy3 : car, i), lat, lng }));

  function ours(markers: Spot[], zoom: number) {
    const index = new ClusterIndex(markers, zoom);
    return index
      .within(WORLD)
      .map((it) => (it.kind === 'group' ? { members: index.members(it.clusterId).map((m) => m.key).sort(), lat: it.lat, lng: it.lng, n: it.n } : { members: [it.key], lat: it.lat, lng: it.lng, n: 0 }))
      .sort((a, b) => (a.members[0] as string).localeCompare(b.members[0] as string));
  }

  function reference(markers: Spot[], zoom: number) {
    const sc = new Supercluster<{ key: string; n: number }, { n: number }>({
      minZoom: zoom,
      maxZoom: zoom,
      radius: MERGE_PX,
      extent: 256,
      map: (p) => ({ n: p.n }),
      reduce: (acc, p) => void (acc.n += p.n),
    });
    sc.load(markers.map((m) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [m.lng, m.lat] }, properties: { key: m.key, n: m.rm?.count ?? 1 } })));
    return sc
      .getClusters(WORLD, zoom)
      .map((f) => {
        const [lng, lat] = f.geometry.coordinates as [number, number];
        const p = f.properties;
        if ('cluster' in p && p.cluster) {
          const members = sc.getLeaves(p.cluster_id, Infinity).map((l) => l.properties.key).sort();
          return { members, lat, lng, n: p.n };
        }
        const m = markers.find((q) => q.key === (p as { key: string }).key) as Spot;
        return { members: [m.key], lat: m.lat, lng: m.lng, n: 0 };
      })
      .sort((a, b) => (a.members[0] as string).localeCompare(b.members[0] as string));
  }

  // in merge radii at zoom 11: 56 px are exactly 114688 units, so these points lie exactly one radius apart
  const r11 = (MERGE_PX * 360) / (256 * 2 ** 11);
  const scenes: [string, number, (u: () => number) => [number, number][]][] = [
    ['drivers around Milan', 9, (u) => Array.from({ length: 3000 }, () => [8.5 + u() * 1.5, 44.5 + u() * 1.5])],
    ['a town at street level', 13, (u) => Array.from({ length: 2000 }, () => [9.1 + u() * 0.2, 45.4 + u() * 0.15])],
    ['hot spots with stragglers', 11, (u) => Array.from({ length: 1500 }, (_, i) => (i % 5 === 0 ? [7 + u() * 4, 44 + u() * 3] : [9 + (i % 3) * 0.4 + u() * 0.05, 45 + u() * 0.05]))],
    ['a row exactly one radius apart', 11, () => Array.from({ length: 41 }, (_, k) => [k * r11, 0])],
    ['both sides of the antimeridian and near the poles', 6, (u) => Array.from({ length: 600 }, (_, i) => [i % 2 ? 179.9 - u() * 2 : -179.9 + u() * 2, (i % 3 ? 1 : 84) + u() * 2])],
  ];

  it.each(scenes)('%s', (_, zoom, points) => {
    const markers = spots(points(seededRandom(zoom * 7 + 1)));
    const want = reference(markers, zoom);
    expect(ours(markers, zoom)).toEqual(want);
    // the scene has groups and lone markers both
    expect(want.some((g) => g.members.length > 1)).toBe(true);
    expect(want.some((g) => g.members.length === 1)).toBe(true);
  });

  it('answers a box that crosses the antimeridian from both sides', () => {
    const index = new ClusterIndex([at('e', 0), at('w', 0), at('far', 0)].map((m, i) => ({ ...m, lng: [179.5, -179.5, 0][i] as number })), 9);
    expect(index.within([179, -1, -179, 1]).map((it) => it.key).sort()).toEqual(['e', 'w']);
  });
});

describe('a marker moved in place', () => {
  /** Markers at [lng, lat], keyed in order. */
  function crowd(points: [number, number][]): Spot[] {
    return points.map(([lng, lat], i) => ({ ...at(`m${i}`, 0, i % 7 === 0 ? convoy3 : car, i), lat, lng }));
  }

  /** Everything the index answers for a box, in a fixed order, with exact positions. */
  const picture = (index: ClusterIndex<Indexed>, box: [number, number, number, number]) =>
    index
      .within(box)
      .map((it) =>
        it.kind === 'group'
          ? { key: it.key, lat: it.lat, lng: it.lng, n: it.n, variant: it.variant, members: index.members(it.clusterId).map((m) => m.key).sort() }
          : { key: it.key, lat: it.lat, lng: it.lng },
      )
      .sort((a, b) => a.key.localeCompare(b.key) || a.lat - b.lat);

  it.each([1, 2, 3, 4, 5, 6])('answers what a rebuild answers, move after move (scene %i)', (seed) => {
    const u = seededRandom(seed);
    // around Milan at zoom 11: dense enough for groups, loose enough for lone markers
    const zoom = 11;
    const markers = crowd(Array.from({ length: 300 }, () => [9 + u() * 0.6, 45.3 + u() * 0.4] as [number, number]));
    let index = new ClusterIndex(markers, zoom);
    const view: [number, number, number, number] = [9.1, 45.35, 9.4, 45.6];
    let kept = 0;
    let rebuilt = 0;
    for (let step = 0; step < 300; step++) {
      const m = markers[Math.floor(u() * markers.length)] as Spot;
      const { lat, lng } = m;
      // mostly a car's step between two updates, now and then a jump
      const reach = u() < 0.9 ? 0.0005 : 0.05;
      m.lng = lng + (u() - 0.5) * reach;
      m.lat = lat + (u() - 0.5) * reach;
      if (!index.move(m, lat, lng)) {
        rebuilt++;
        index = new ClusterIndex(markers, zoom);
        continue;
      }
      kept++;
      const fresh = new ClusterIndex(markers, zoom);
      expect(picture(index, WORLD)).toEqual(picture(fresh, WORLD));
      expect(picture(index, view)).toEqual(picture(fresh, view));
    }
    // both ways are taken, the in-place one most of the time
    expect(kept).toBeGreaterThan(150);
    expect(rebuilt).toBeGreaterThan(5);
  });

  it.each([1, 2, 3])('builds that take over the lists of the build before answer what fresh builds answer (scene %i)', (seed) => {
    const u = seededRandom(seed);
    const zoom = 11;
    const scratch = new GridScratch();
    const view: [number, number, number, number] = [9.1, 45.35, 9.4, 45.6];
    // larger and smaller crowds in turn, tighter and looser, so that every list is both grown and reused
    for (const [n, span] of [[300, 0.4], [40, 0.1], [900, 0.6], [0, 0.1], [5, 0.01], [500, 0.3]] as const) {
      const markers = crowd(Array.from({ length: n }, () => [9 + u() * span, 45.3 + u() * span] as [number, number]));
      const index = new ClusterIndex(markers, zoom, scratch);
      expect(picture(index, WORLD)).toEqual(picture(new ClusterIndex(markers, zoom), WORLD));
      for (let step = 0; step < 20 && n > 0; step++) {
        const m = markers[Math.floor(u() * n)] as Spot;
        const { lat, lng } = m;
        m.lng = lng + (u() - 0.5) * 0.0005;
        m.lat = lat + (u() - 0.5) * 0.0005;
        if (!index.move(m, lat, lng)) break;
        expect(picture(index, view)).toEqual(picture(new ClusterIndex(markers, zoom), view));
      }
    }
  });

  it.each([
    ['onto a marker that stood still', [0, 2.5], [[1, 2.5, 0.5, false]]],
    ['onto a marker that moved before it', [0, 2.5], [[0, 0, 1.2, true], [1, 2.5, 2, false]]],
    ['past both, nowhere near', [0, 2.5], [[0, 0, 1.2, true], [1, 2.5, 4, true]]],
    ['of a member into reach of a lone marker', [0, 0.8, 1.9], [[1, 0.8, 0.95, false]]],
    ['of a member that stays out of reach of a lone marker', [0, 0.8, 1.9], [[1, 0.8, 0.85, true]]],
    ["of a lone marker into reach of another group's member", [0, 3, 2.2], [[0, 0, 1.5, false]]],
  ] as const)('takes or refuses a move %s', (_, start, moves) => {
    // in merge radii east of a point on the equator, at zoom 11
    const r = (MERGE_PX * 360) / (256 * 2 ** 11);
    const markers = crowd(start.map((k) => [k * r, 0]));
    const index = new ClusterIndex(markers, 11);
    for (const [i, from, to, taken] of moves) {
      const m = markers[i] as Spot;
      m.lng = to * r;
      expect(index.move(m, 0, from * r)).toBe(taken);
    }
  });
});
