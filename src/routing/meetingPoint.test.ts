/*
 * Tests the search for a meeting place from end to end, with routing, geocoder and time table all
 * answered by one stubbed `fetch`. A search asks for the route, then for places within a first
 * and, if needed, a wider radius, and last for both driving times to the chosen place. The tests
 * read the call log to see which radii were asked and which request came last. When services fail,
 * stay silent or find nothing, the expected result is a halfway point, not a rejection.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SPOTS } from '../../e2e/fixtures/network';
import { photonAnswer } from '../../e2e/stubs/photonStub';
import { configure } from '../core/testPorts';
import { installFetch, recorded, type FakeCall, type FakeReply } from './fakeFetch';
import annotated from './fixtures/route-annotated.json';
import sameSpot from './fixtures/route-same-spot.json';
import table from './fixtures/table.json';
import unreachable from './fixtures/table-unreachable.json';
import { findMeetingPoint, meetRadii, tableTimes, tableUrl } from './meetingPoint';
import { ROAD_TIMEOUT_MS, walkToHalf } from './midpoint';

beforeAll(() => {
  configure({ osrmServer: 'http://osrm.test', photonServer: 'http://photon.test' });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * What a test leaves out takes a default: route and table fail like a broken network, while the
 * geocoder answers properly but finds nothing.
 */
type World = { route?: FakeReply; photon?: (u: URL) => FakeReply; table?: FakeReply };

/** Routing, nearby places and time table, each answered as the test says. */
function world(w: World): FakeCall[] {
  return installFetch((u) => {
    if (u.host === 'photon.test') return w.photon ? w.photon(u) : { json: { features: [] } };
    if (u.pathname.startsWith('/route/')) return w.route ?? { fail: 'fetch failed' };
    if (u.pathname.startsWith('/table/')) return w.table ?? { fail: 'fetch failed' };
    return { status: 404, body: '' };
  });
}

const fixturePhoton = (u: URL): FakeReply => photonAnswer(u.pathname, u.searchParams);
/**
 * Matches the raw URL text. The `&` ends the tag, so the tag has to appear unencoded and be
 * followed by another parameter. The radii come back in the order they were asked.
 */
const radiiAsked = (calls: FakeCall[], tag: string) =>
  calls.filter((c) => c.url.includes(`osm_tag=${tag}&`)).map((c) => Number(new URL(c.url).searchParams.get('radius')));

describe('meetRadii', () => {
  // The two middle rows are 12 % of the distance: 25,000 m gives 3000 and 50,000 m gives 6000. The
  // short distances stay at 2500, and 100,000 m, which would give 12,000, is held at 8000.
  it.each([
    [0, 2500],
    [10_000, 2500],
    [25_000, 3000],
    [50_000, 6000],
    [100_000, 8000],
  ])('drivers %d m apart search %d m first, then 15000 m', (direct, first) => {
    expect(meetRadii(direct)).toEqual([first, 15000]);
  });
});

describe('tableTimes', () => {
  // Seconds become whole minutes: 90 s is 1.5 and gives 2, while 89.9 s is just below that and
  // gives 1. A null cell for the second driver counts as 0, but a missing or negative one leaves
  // `tb` out. An unusable first cell drops both times, even where the second could be read.
  it.each([
    ['a recorded table', table.body, { ta: 10, tb: 18 }],
    ['a recorded unreachable driver (null)', unreachable.body, { ta: 10, tb: 0 }],
    ['halves upwards', { durations: [[90], [150]] }, { ta: 2, tb: 3 }],
    ['just under a half downwards', { durations: [[89.9], [29.99]] }, { ta: 1, tb: 0 }],
    ['a missing second row', { durations: [[600]] }, { ta: 10 }],
    ['a first row without a cell', { durations: [[], [600]] }, {}],
    ['a cell given as text', { durations: [['600'], [600]] }, {}],
    ['a negative second cell', { durations: [[600], [-1]] }, { ta: 10 }],
    ['no rows', { durations: [] }, {}],
    ['no durations', { code: 'InvalidQuery' }, {}],
    ['not an object', 'Ok', {}],
  ])('%s', (_label, body, times) => {
    expect(tableTimes(body)).toEqual(times);
  });
});

describe('findMeetingPoint', () => {
  const A = SPOTS.city;
  const B = SPOTS.town;

  it('meets at the service area halfway, with both driving times', async () => {
    const calls = world({ route: recorded(annotated), photon: fixturePhoton, table: recorded(table) });
    const place = await findMeetingPoint(A, B);
    expect(place).toEqual({
      name: 'Area di servizio Lambro Est · Cascina Increa',
      lat: SPOTS.services.lat,
      lng: SPOTS.services.lng,
      kind: 'services',
      ta: 10,
      tb: 18,
    });
    // The first radius found it: one pass of seven queries, then the table for a, b and the place.
    expect(calls.filter((c) => c.url.startsWith('http://photon.test'))).toHaveLength(7);
    expect(calls.at(-1)?.url).toBe(tableUrl(A, B, place));
    // The literal URL pins what the comparison above can't: longitude comes before latitude, the
    // drivers are sources 0 and 1, and the place is destination 2. The answer therefore has one
    // row per driver with a single cell in it.
    expect(tableUrl(A, B, place)).toBe(
      `http://osrm.test/table/v1/driving/${A.lng},${A.lat};${B.lng},${B.lat};${place.lng},${place.lat}?sources=0;1&destinations=2`,
    );
  });

  it('searches 2500 m (3 km) first for drivers at the same spot, then 15 km', async () => {
    // No geocoder answer is given, so both passes find nothing and both radii show up in the log.
    // The city query adds 8 km to each: 3 + 8 = 11 and 15 + 8 = 23.
    const calls = world({ route: recorded(sameSpot) });
    await findMeetingPoint(A, A);
    expect(radiiAsked(calls, 'highway:services')).toEqual([3, 15]);
    expect(radiiAsked(calls, 'place:city')).toEqual([11, 23]);
  });

  it('caps the first radius at 8 km for drivers 100 km apart', async () => {
    // One degree of latitude is about 111,195 m on this sphere, so the second driver stands
    // roughly 0.9 degrees due north.
    const far = { lat: A.lat + 100_000 / ((6371000 * Math.PI) / 180), lng: A.lng };
    const calls = world({});
    await findMeetingPoint(A, far);
    expect(radiiAsked(calls, 'amenity:parking')).toEqual([8, 15]);
    expect(radiiAsked(calls, 'place:village')).toEqual([11, 18]);
  });

  it('stops at the first radius that yields a place', async () => {
    const calls = world({
      route: recorded(annotated),
      // Only the stop queries of the second pass ask for exactly 15 km. The settlement queries of
      // that pass ask for 23, 21 and 18 km and so stay empty, which must not prevent a place from
      // being chosen.
      photon: (u) => (u.searchParams.get('radius') === '15' ? fixturePhoton(u) : { json: { features: [] } }),
    });
    const place = await findMeetingPoint(A, B);
    expect(place.kind).toBe('services');
    expect(radiiAsked(calls, 'highway:services')).toEqual([3, 15]);
  });

  it('falls back to the halfway point itself when nothing is found, and still asks the times', async () => {
    const calls = world({ route: recorded(annotated), table: recorded(table) });
    const place = await findMeetingPoint(A, B);
    // The expected point is walked along the recorded route, so it lies on the road and is not the
    // plain average of the two positions.
    const mid = walkToHalf(annotated.body)!;
    expect(place).toEqual({ name: 'Punto a metà strada', lat: mid.lat, lng: mid.lng, kind: 'mid', ta: 10, tb: 18 });
    expect(calls.at(-1)?.url).toBe(tableUrl(A, B, mid));
  });

  it('never fails: with every service down it gives the plain midpoint without times', async () => {
    world({ photon: () => ({ fail: 'fetch failed' }) });
    const place = await findMeetingPoint(A, B);
    expect(place).toEqual({ name: 'Punto a metà strada', lat: (A.lat + B.lat) / 2, lng: (A.lng + B.lng) / 2, kind: 'mid' });
    // `toEqual` treats a key holding undefined as absent, so the keys themselves are checked here.
    expect('ta' in place || 'tb' in place).toBe(false);
  });

  it('keeps the first time when the table lacks the second row', async () => {
    world({ route: recorded(annotated), photon: fixturePhoton, table: { json: { durations: [[61]] } } });
    const place = await findMeetingPoint(A, B);
    expect(place.ta).toBe(1);
    expect('tb' in place).toBe(false);
  });

  it('waits at most two time-outs of a silent geocoder before using the halfway point', async () => {
    vi.useFakeTimers();
    world({ route: recorded(sameSpot), photon: () => ({ hang: true }), table: recorded(table) });
    let place: unknown = null;
    // Not awaited: under fake timers the promise can only settle once the clock is advanced below.
    void findMeetingPoint(A, A).then((p) => (place = p));
    // The seven queries of a pass wait side by side, so a pass costs one time-out of 15 s, not
    // seven. The first pass ends here and the wider one begins.
    await vi.advanceTimersByTimeAsync(15000);
    expect(place).toBeNull();
    await vi.advanceTimersByTimeAsync(15000);
    expect(place).toMatchObject({ kind: 'mid', lat: A.lat, lng: A.lng, ta: 10, tb: 18 });
  });

  it('with every server silent it still ends, after one road time-out, two geocoder waits and one more road time-out', async () => {
    vi.useFakeTimers();
    const calls = world({ route: { hang: true }, photon: () => ({ hang: true }), table: { hang: true } });
    let place: unknown = null;
    void findMeetingPoint(A, B).then((p) => (place = p));
    // Stops one millisecond short of the full sum, so the next step proves the exact limit.
    await vi.advanceTimersByTimeAsync(ROAD_TIMEOUT_MS + 2 * 15000 + ROAD_TIMEOUT_MS - 1);
    expect(place).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(place).toEqual({ name: 'Punto a metà strada', lat: (A.lat + B.lat) / 2, lng: (A.lng + B.lng) / 2, kind: 'mid' });
    // One route and one table request: a road request that timed out is not repeated.
    expect(calls.filter((c) => c.url.includes('/route/') || c.url.includes('/table/'))).toHaveLength(2);
  });

  it('stops asking once the caller has abandoned it', async () => {
    const ctrl = new AbortController();
    const calls = world({ route: recorded(annotated), photon: fixturePhoton, table: recorded(table) });
    ctrl.abort();
    const place = await findMeetingPoint(A, B, { signal: ctrl.signal });
    expect(place.kind).toBe('mid');
    // The route request is left out of the count, so the check holds whether or not one was sent.
    // Neither the geocoder nor the table may be asked.
    expect(calls.filter((c) => !c.url.includes('/route/'))).toHaveLength(0);
  });
});
