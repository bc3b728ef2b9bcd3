/*
 * Checks that a radius in metres is rounded to whole kilometres and that the place search around a
 * centre point turns its parallel queries into two ordered lists. The `fetch` stub answers every
 * query from a function of the URL and the call index, so a test can hold answers back, delay them
 * or make them fail. The tests then compare the logged URLs or the returned lists with literal
 * values.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configure } from '../core/testPorts';
import { meetCandidates, radiusKm } from './candidates';
import { installFetch, type FakeReply } from './fakeFetch';

beforeAll(() => {
  configure({ photonServer: 'http://photon.test' });
});
afterEach(() => vi.unstubAllGlobals());

const MID = { lat: 45.51, lng: 9.23 };

/**
 * Coordinates follow GeoJSON order, longitude first, while the expected results name `lat` and
 * `lng`. Without a name the property is left out entirely rather than set to an empty string.
 */
function feature(lng: number, lat: number, key: string, value: string, name?: string): unknown {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties: { osm_key: key, osm_value: value, ...(name ? { name } : {}) } };
}

describe('radiusKm', () => {
  // Halves round up and the result never drops below 1: 2499 m gives floor(2.999) = 2, 2500 m
  // gives floor(3.0) = 3, and 400 m gives floor(0.9) = 0, raised to 1.
  it.each([
    [2500, 3],
    [2499, 2],
    [1500, 2],
    [8000, 8],
    [15000, 15],
    [400, 1],
    [0, 1],
  ])('%d m → %d km', (m, km) => {
    expect(radiusKm(m)).toBe(km);
  });
});

describe('meetCandidates', () => {
  it('sends the seven queries at once, with their radii and limits', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((ok) => (release = ok));
    const calls = installFetch(async (_u, n) => {
      // The index starts at 0, so the gate opens on the seventh call. If the queries ran one after
      // another, the first would wait for ever and the test would time out.
      if (n === 6) release();
      await gate;
      return { json: { features: [] } };
    });
    await meetCandidates(MID, 2500);
    const asked = calls.map((c) => {
      const q = new URL(c.url).searchParams;
      return [q.get('osm_tag'), Number(q.get('radius')), Number(q.get('limit'))];
    });
    // 2500 m becomes 3 km for the stops; the settlement queries add 8, 6 and 3 km to that.
    expect(asked).toEqual([
      ['highway:services', 3, 20],
      ['highway:rest_area', 3, 20],
      ['amenity:fuel', 3, 40],
      ['amenity:parking', 3, 40],
      ['place:city', 11, 10],
      ['place:town', 9, 20],
      ['place:village', 6, 30],
    ]);
  });

  it('orders settlements by kind and candidates by query, whatever order the answers arrive in', async () => {
    const replies: Record<string, unknown[]> = {
      'highway:services': [feature(9.24, 45.52, 'highway', 'services', 'Area di servizio Lambro Est')],
      'highway:rest_area': [],
      'amenity:fuel': [feature(9.25, 45.53, 'amenity', 'fuel'), feature(9.26, 45.54, 'amenity', 'fuel', 'Q8')],
      'amenity:parking': [feature(9.27, 45.55, 'amenity', 'parking', 'P1')],
      'place:city': [feature(9.19, 45.46, 'place', 'city', 'Milano')],
      'place:town': [feature(9.27, 45.58, 'place', 'town', 'Monza'), feature(9.21, 45.53, 'place', 'town', 'Sesto')],
      'place:village': [feature(9.25, 45.53, 'place', 'village')],
    };
    // Later queries answer first.
    installFetch(async (u, n) => {
      // The first query waits 21 ms and the last 3 ms, so lists built in order of arrival would
      // come out reversed.
      await new Promise((ok) => setTimeout(ok, (7 - n) * 3));
      return { json: { features: replies[u.searchParams.get('osm_tag') ?? ''] } };
    });
    const got = await meetCandidates(MID, 15000);
    expect(got.settlements).toEqual([
      { lat: 45.46, lng: 9.19, kind: 'city', name: 'Milano' },
      { lat: 45.58, lng: 9.27, kind: 'town', name: 'Monza' },
      { lat: 45.53, lng: 9.21, kind: 'town', name: 'Sesto' },
      { lat: 45.53, lng: 9.25, kind: 'village', name: '' },
    ]);
    expect(got.candidates).toEqual([
      { lat: 45.52, lng: 9.24, osm_key: 'highway', osm_value: 'services', name: 'Area di servizio Lambro Est' },
      { lat: 45.53, lng: 9.25, osm_key: 'amenity', osm_value: 'fuel' },
      { lat: 45.54, lng: 9.26, osm_key: 'amenity', osm_value: 'fuel', name: 'Q8' },
      { lat: 45.55, lng: 9.27, osm_key: 'amenity', osm_value: 'parking', name: 'P1' },
    ]);
  });

  it('keeps what the other queries found when some fail', async () => {
    installFetch((u): FakeReply => {
      const tag = u.searchParams.get('osm_tag');
      if (tag === 'amenity:parking') return { json: { features: [feature(9.27, 45.55, 'amenity', 'parking')] } };
      if (tag === 'place:village') return { json: { features: [feature(9.25, 45.53, 'place', 'village', 'Increa')] } };
      // Covers both kinds of failure: fuel rejects like a broken connection, the remaining tags
      // answer with status 503.
      return tag === 'amenity:fuel' ? { fail: 'fetch failed' } : { status: 503, body: 'down' };
    });
    const got = await meetCandidates(MID, 2500);
    expect(got.candidates).toEqual([{ lat: 45.55, lng: 9.27, osm_key: 'amenity', osm_value: 'parking' }]);
    expect(got.settlements).toEqual([{ lat: 45.53, lng: 9.25, kind: 'village', name: 'Increa' }]);
  });
});
