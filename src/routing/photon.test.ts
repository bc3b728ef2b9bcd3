/*
 * Checks the path of a nearby-places query: photonUrl builds the address, readFeatures reduces the
 * answer to usable features, and photon joins the two and turns failures into an empty list. The
 * reading cases need no network, while the photon cases run against a fake fetch. The time-out
 * cases also replace the clock, so 15 seconds pass without waiting.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { photonAnswer } from '../../e2e/stubs/photonStub';
import { SPOTS } from '../../e2e/fixtures/network';
import { configure } from '../core/testPorts';
import { installFetch, type FakeReply } from './fakeFetch';
import { photon, photonUrl, readFeatures } from './photon';

beforeAll(() => {
  configure({ photonServer: 'http://photon.test' });
});
// Fake timers left in place would stop the clock for later cases, so the real ones come back even
// after a failed case.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const CENTRE = { lat: 45.5, lng: 9.2 };

describe('photonUrl', () => {
  // Rounding gives 45.51352 and padding gives 9.20000. encodeURIComponent would write the colon as
  // %3A, so photonUrl puts it back.
  it('writes the centre with five decimals and the category with its colon', () => {
    expect(photonUrl('highway:services', { lat: 45.513517982, lng: 9.2 }, 3, 20)).toBe(
      'http://photon.test/reverse?lat=45.51352&lon=9.20000&radius=3&osm_tag=highway:services&limit=20',
    );
  });
});

describe('readFeatures', () => {
  it('reads position, name and category of the stub\'s service area', () => {
    const answer = photonAnswer('/reverse', new URLSearchParams({ lat: String(SPOTS.services.lat), lon: String(SPOTS.services.lng), radius: '1', osm_tag: 'highway:services', limit: '5' }));
    expect(readFeatures(answer.json)).toEqual([
      { lat: SPOTS.services.lat, lng: SPOTS.services.lng, name: 'Area di servizio Lambro Est', osm_key: 'highway', osm_value: 'services' },
    ]);
  });

  it('keeps features without name or category, and leaves out those without a usable position', () => {
    // Only the position decides whether a feature stays: text such as '9.2' is not converted to a
    // number, and a single coordinate is not enough. A name or category that is not text becomes
    // an empty string, so the name 12 does not drop its feature.
    const body = {
      features: [
        { geometry: { coordinates: [9.1, 45.1] }, properties: { osm_key: 'amenity', osm_value: 'fuel' } },
        { geometry: { coordinates: ['9.2', 45.2] }, properties: { name: 'Text coordinates' } },
        { geometry: { coordinates: [9.3] }, properties: { name: 'One coordinate' } },
        { properties: { name: 'No geometry' } },
        null,
        { geometry: { coordinates: [9.4, 45.4] }, properties: { name: 12, osm_key: ['x'] } },
        { geometry: { coordinates: [9.5, 45.5] } },
      ],
    };
    expect(readFeatures(body)).toEqual([
      { lat: 45.1, lng: 9.1, name: '', osm_key: 'amenity', osm_value: 'fuel' },
      { lat: 45.4, lng: 9.4, name: '', osm_key: '', osm_value: '' },
      { lat: 45.5, lng: 9.5, name: '', osm_key: '', osm_value: '' },
    ]);
  });

  it.each([['no features', {}], ['features that are not a list', { features: {} }], ['a list', []], ['null', null]])(
    'gives an empty list for %s',
    (_label, body) => {
      expect(readFeatures(body)).toEqual([]);
    },
  );
});

describe('photon', () => {
  // The 500 carries a perfectly readable feature and still gives nothing, because photon does not
  // ask for anyStatus as routeMidpoint does.
  it.each<[string, FakeReply]>([
    ['a server error with features', { status: 500, json: { features: [{ geometry: { coordinates: [1, 2] } }] } }],
    ['a body that is not JSON', { body: 'Service Unavailable' }],
    ['an oversized answer', { body: '['.repeat(6 * 1024 * 1024) }],
    ['a network failure', { fail: 'fetch failed' }],
  ])('never fails: %s gives no places', async (_label, reply) => {
    installFetch(() => reply);
    await expect(photon('amenity:fuel', CENTRE, 3, 40)).resolves.toEqual([]);
  });

  it('abandons a silent server after 15000 ms', async () => {
    // The clock must be faked before photon is called, otherwise its time-out would be set on the
    // real one.
    vi.useFakeTimers();
    const calls = installFetch(() => ({ hang: true }));
    let got: unknown = 'pending';
    const p = photon('amenity:fuel', CENTRE, 3, 40).then((v) => (got = v));
    // One millisecond short of the limit the promise must still be open; the next step reaches
    // 15000 and settles it.
    await vi.advanceTimersByTimeAsync(14999);
    expect(got).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(got).toEqual([]);
    // Giving up also aborts the request itself, so a silent connection is not left open behind the
    // empty result.
    expect(calls[0]?.signal?.aborted).toBe(true);
  });

  it('takes another time-out when given one', async () => {
    vi.useFakeTimers();
    installFetch(() => ({ hang: true }));
    let got: unknown = 'pending';
    // The promise is not awaited: if the 20 ms option were ignored, got would still be 'pending'
    // and the check would fail at once.
    void photon('amenity:fuel', CENTRE, 3, 40, { timeoutMs: 20 }).then((v) => (got = v));
    await vi.advanceTimersByTimeAsync(20);
    expect(got).toEqual([]);
  });
});
