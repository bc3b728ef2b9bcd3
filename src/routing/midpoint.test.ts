/*
 * Checks how walkToHalf cuts a routing answer at half its driving time, and how routeMidpoint
 * fetches that answer and copes when it is unusable. Small answers along the equator make the
 * expected cut easy to work out by hand, while recorded answers check the same walk on realistic
 * geometry. The routeMidpoint cases install a fake fetch before the call, then compare the result
 * either with walkToHalf on the same body or with the plain average of the two positions.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configure } from '../core/testPorts';
import type { LatLng } from '../core/records';
import { installFetch, recorded, type FakeReply } from './fakeFetch';
import annotated from './fixtures/route-annotated.json';
import badCoordinate from './fixtures/route-bad-coordinate.json';
import circuit from './fixtures/route-circuit.json';
import sameSpot from './fixtures/route-same-spot.json';
import { midpointUrl, routeMidpoint, walkToHalf } from './midpoint';

// midpointUrl reads the server address from the settings at call time, so it has to be configured
// before any case builds a URL.
beforeAll(() => {
  configure({ osrmServer: 'http://osrm.test' });
});
afterEach(() => vi.unstubAllGlobals());

const A = { lat: 45.464, lng: 9.19 };
const B = { lat: 45.583, lng: 9.2764 };
/**
 * Works out to lat 45.5235, lng 9.2332; the fallback cases expect exactly this, so it uses the
 * same arithmetic as plainMidpoint.
 */
const PLAIN = { lat: (A.lat + B.lat) / 2, lng: (A.lng + B.lng) / 2 };

/** An answer with points along the equator at the given longitudes. */
function line(lngs: number[], durations: unknown[]): unknown {
  // Coordinates go in as longitude first, the order walkToHalf reads; with latitude fixed at 0,
  // the cut shows up in the longitude alone.
  return {
    code: 'Ok',
    routes: [{ geometry: { coordinates: lngs.map((x) => [x, 0]) }, legs: [{ annotation: { duration: durations } }] }],
  };
}

describe('walkToHalf', () => {
  // First row: the total is 40, half is 20, and the 30-second segment already covers it, so the
  // cut is 20/30 of the way from 0 to 3, at 2. In the last row half is 0, which the first segment
  // reaches at once; its zero duration gives fraction 0 instead of dividing 0 by 0.
  it.each([
    ['inside the first, slow segment', [0, 3, 4], [30, 10], 2],
    ['exactly at the end of a segment', [0, 1, 2, 4], [10, 10, 20], 2],
    ['past segments of no time', [0, 1, 2, 4], [0, 0, 10], 3],
    ['in a single segment', [0, 10], [7], 5],
    ['at the first point of a single zero-time segment', [3, 3], [0], 3],
    ['at the first point when every segment takes no time', [1, 2, 3], [0, 0], 1],
  ])('finds the point %s', (_label, lngs, durations, lng) => {
    const p = walkToHalf(line(lngs, durations));
    expect(p?.lat).toBe(0);
    expect(p?.lng).toBeCloseTo(lng, 12);
  });

  it('finds the recorded same-spot route\'s first point', () => {
    const first = sameSpot.body.routes[0]!.geometry.coordinates[0]!;
    expect(walkToHalf(sameSpot.body)).toEqual({ lat: first[1], lng: first[0] });
  });

  it('cuts a recorded route where half of its segment time has passed', () => {
    const r = annotated.body.routes[0]!;
    const pts: LatLng[] = r.geometry.coordinates.map(([lng, lat]) => ({ lat: lat!, lng: lng! }));
    const secs = r.legs[0]!.annotation.duration;
    const p = walkToHalf(annotated.body)!;
    // Find the segment the point lies on and the time spent up to it.
    let before = NaN;
    let acc = 0;
    for (let i = 0; i + 1 < pts.length; i++) {
      const s = pts[i]!;
      const e = pts[i + 1]!;
      // The fraction is taken along the axis that changes more, so a segment running due north or
      // due east does not divide by zero. Two identical points give NaN or an infinity, fail the
      // range test and are passed over.
      const f = Math.abs(e.lng - s.lng) > Math.abs(e.lat - s.lat) ? (p.lng - s.lng) / (e.lng - s.lng) : (p.lat - s.lat) / (e.lat - s.lat);
      const onIt = f >= 0 && f <= 1 && Math.abs(s.lat + (e.lat - s.lat) * f - p.lat) < 1e-9 && Math.abs(s.lng + (e.lng - s.lng) * f - p.lng) < 1e-9;
      if (onIt) {
        before = acc + secs[i]! * f;
        break;
      }
      acc += secs[i]!;
    }
    const total = secs.reduce((x, y) => x + y, 0);
    expect(before).toBeCloseTo(total / 2, 6);
    // The city end is slow, so the halfway point by time lies nearer the city than the plain one.
    expect(p.lat).toBeLessThan(PLAIN.lat);
  });

  // With three durations of 1 and two points, half is 1.5, reached in the second segment, whose
  // end point is missing. An empty duration list never enters the loop, so it gives null too.
  it.each([
    ['no routes', { code: 'Ok', routes: [] }],
    ['a recorded bad-coordinate answer', badCoordinate.body],
    ['a recorded route asked without durations', circuit.body],
    ['no legs', { routes: [{ geometry: { coordinates: [[0, 0], [1, 0]] } }] }],
    ['no geometry', { routes: [{ legs: [{ annotation: { duration: [1] } }] }] }],
    ['a duration given as text', line([0, 1, 2], [1, '1'])],
    ['a negative duration', line([0, 1, 2], [1, -1])],
    ['no durations at all', line([0, 1], [])],
    ['fewer points than the walk needs', line([0, 1], [1, 1, 1])],
    [
      'an unusable point where the walk stops',
      { routes: [{ geometry: { coordinates: [[0, 0], [null, 0], [2, 0]] }, legs: [{ annotation: { duration: [1, 1] } }] }] },
    ],
    ['null', null],
  ])('gives nothing for %s', (_label, body) => {
    expect(walkToHalf(body)).toBeNull();
  });
});

describe('routeMidpoint', () => {
  it('asks for the route from a to b with per-segment durations', async () => {
    const calls = installFetch(() => recorded(annotated));
    await routeMidpoint(A, B);
    expect(calls.map((c) => c.url)).toEqual([midpointUrl(A, B)]);
    expect(midpointUrl(A, B)).toBe(
      'http://osrm.test/route/v1/driving/9.19,45.464;9.2764,45.583?overview=full&geometries=geojson&annotations=duration',
    );
  });

  it('walks a recorded answer', async () => {
    installFetch(() => recorded(annotated));
    await expect(routeMidpoint(A, B)).resolves.toEqual(walkToHalf(annotated.body));
  });

  // Two routes lead to the fallback: a rejected request lands in the catch, while a readable body
  // without a usable route makes walkToHalf return null.
  it.each<[string, FakeReply]>([
    ['a network failure', { fail: 'fetch failed' }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a recorded 400', recorded(badCoordinate)],
    ['an answer without durations', recorded(circuit)],
    ['an oversized answer', { body: ' '.repeat(6 * 1024 * 1024) }],
  ])('falls back to the plain midpoint on %s', async (_label, reply) => {
    installFetch(() => reply);
    await expect(routeMidpoint(A, B)).resolves.toEqual(PLAIN);
  });

  it('reads a usable answer whatever its status', async () => {
    // The request is made with anyStatus, so a 500 does not discard the body: half of 7 seconds
    // lies midway between longitudes 0 and 10.
    installFetch(() => ({ status: 500, json: line([0, 10], [7]) }));
    await expect(routeMidpoint(A, B)).resolves.toEqual({ lat: 0, lng: 5 });
  });
});
