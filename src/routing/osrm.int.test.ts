// Against a real routing server over the synthetic network, when the routing
// chroot is available; otherwise every case reports itself skipped, with why.

import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { SPOTS } from '../../e2e/fixtures/network';
import { skipWithoutOsrm, startOsrm, type OsrmServer } from '../../e2e/osrm/osrm';
import { startStubs, type Stubs } from '../../e2e/stubs/stubs';
import { configure } from '../core/testPorts';
import { distM } from '../core/geo';
import { findMeetingPoint } from './meetingPoint';
import { routeMidpoint } from './midpoint';
import { routeTo } from './route';

/**
 * This and `stubs` stay null when startOsrm reports a skip, and needServer takes a null `server`
 * as the sign to skip the case, quoting the reason kept in `skipped`.
 */
let server: OsrmServer | null = null;
let skipped = '';
let stubs: Stubs | null = null;

beforeAll(async () => {
  const s = await startOsrm();
  if ('skipped' in s) {
    skipped = s.skipped;
    console.warn(`skipped: ${skipped}`);
    // Leaving here means the stubs are not started and the settings stay as they were, so no case
    // may go on to a request in that state.
    return;
  }
  server = s;
  stubs = await startStubs();
  configure({ osrmServer: server.url, photonServer: stubs.photon, nominatimServer: stubs.nominatim });
}, 120_000);

afterAll(async () => {
  await server?.stop();
  await stubs?.close();
});

/**
 * Each case calls this first. The check has to happen inside the case, because beforeAll sets
 * `server` only after the describe bodies have run.
 */
function needServer(ctx: TestContext): void {
  if (!server) skipWithoutOsrm(ctx, `skipped: ${skipped}`);
}

describe('routeTo against the real server', () => {
  it('routes across the network from the own position to the destination', async (ctx) => {
    needServer(ctx);
    const now = 1_700_000_000_000;
    // The destination comes first and the own position second, so the line begins at the city and
    // ends at the circuit.
    const route = await routeTo(SPOTS.circuit, SPOTS.city, { now: () => now });
    const [first, last] = [route.coords[0]!, route.coords.at(-1)!];
    expect(distM({ lat: first[0], lng: first[1] }, SPOTS.city)).toBeLessThan(30);
    expect(distM({ lat: last[0], lng: last[1] }, SPOTS.circuit)).toBeLessThan(30);
    expect(route.distance).toBeGreaterThan(distM(SPOTS.city, SPOTS.circuit));
    expect(route.duration).toBeGreaterThan(0);
    expect(route.eta).toBe(now + route.duration * 1000);
  });

  it('still routes to a point far from the data, snapped to the nearest road', async (ctx) => {
    needServer(ctx);
    const stelvio = { lat: 46.5286, lng: 10.4531 };
    const route = await routeTo(stelvio, SPOTS.city);
    const [lat, lng] = route.coords.at(-1)!;
    expect(distM({ lat, lng }, stelvio)).toBeGreaterThan(50_000);
  });

  // `it.for` hands the test context over as a second argument, which `it.each` does not, and
  // needServer needs it.
  it.for([
    ['a coordinate off the globe', { lat: 45.5, lng: 200 }],
    ['a road joined to nothing', SPOTS.island],
  ] as const)('fails for %s with "calcolo percorso non disponibile"', async ([, dest], ctx) => {
    needServer(ctx);
    await expect(routeTo(dest, SPOTS.city)).rejects.toHaveProperty('message', 'calcolo percorso non disponibile');
  });
});

describe('routeMidpoint against the real server', () => {
  it('lies on the motorway, nearer the slow city than the plain midpoint', async (ctx) => {
    needServer(ctx);
    const mid = await routeMidpoint(SPOTS.city, SPOTS.town);
    const plainLat = (SPOTS.city.lat + SPOTS.town.lat) / 2;
    expect(mid.lat).toBeGreaterThan(SPOTS.city.lat);
    // Halving the time rather than the distance keeps the point south of the mean latitude, since
    // the slow stretch is at the city end.
    expect(mid.lat).toBeLessThan(plainLat);
    expect(distM(mid, SPOTS.services)).toBeLessThan(3000);
  });

  it('gives the snapped spot itself for two drivers at the same place', async (ctx) => {
    needServer(ctx);
    const mid = await routeMidpoint(SPOTS.city, SPOTS.city);
    // With no time to drive, half is 0 and walkToHalf takes the start of the first segment with a
    // share of 0 instead of 0/0; the plain midpoint would be the same spot.
    expect(distM(mid, SPOTS.city)).toBeLessThan(5);
  });
});

describe('findMeetingPoint against the real server and the nearby-places stub', () => {
  it('meets at the service area with both driving times', async (ctx) => {
    needServer(ctx);
    // Cleared so that the count of 7 below covers this search alone.
    stubs!.control.clearLog();
    const place = await findMeetingPoint(SPOTS.city, SPOTS.town);
    expect(place).toMatchObject({ kind: 'services', name: 'Area di servizio Lambro Est · Cascina Increa' });
    expect(place.ta).toBeGreaterThan(0);
    expect(place.tb).toBeGreaterThan(0);
    expect(stubs!.control.requests('photon', '/reverse')).toHaveLength(7);
  });

  it('gives 0 minutes to a driver the table cannot reach', async (ctx) => {
    needServer(ctx);
    const place = await findMeetingPoint(SPOTS.city, SPOTS.island);
    expect(place.ta).toBeGreaterThan(0);
    // A null table cell becomes 0 in tableTimes, whereas a failed table request would leave `tb`
    // undefined, so the exact 0 tells the two apart.
    expect(place.tb).toBe(0);
  });
});
