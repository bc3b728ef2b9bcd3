import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configure } from '../core/testPorts';
import { installFetch, recorded, type FakeReply } from './fakeFetch';
import badCoordinate from './fixtures/route-bad-coordinate.json';
import circuit from './fixtures/route-circuit.json';
import noRoute from './fixtures/route-no-route.json';
import { routeTo, routeUrl } from './route';

beforeAll(() => {
  configure({ osrmServer: 'http://osrm.test' });
});
afterEach(() => vi.unstubAllGlobals());

const HOME = { lat: 45.464, lng: 9.19 };
const CIRCUIT = { lat: 45.6, lng: 9.285 };
const NOW = 1_700_000_000_000;

function answerWith(route: Record<string, unknown>): FakeReply {
  const base = circuit.body.routes[0] as Record<string, unknown>;
  return { json: { code: 'Ok', routes: [{ ...base, ...route }] } };
}

describe('routeTo', () => {
  it('asks for the full geometry from the own position to the destination, longitude first', () => {
    expect(routeUrl(HOME, CIRCUIT)).toBe(
      'http://osrm.test/route/v1/driving/9.19,45.464;9.285,45.6?overview=full&geometries=geojson',
    );
  });

  it('turns a recorded answer into a route with swapped pairs and an arrival time', async () => {
    const calls = installFetch(() => recorded(circuit));
    const route = await routeTo(CIRCUIT, HOME, { now: () => NOW });
    expect(calls[0]?.url).toBe(routeUrl(HOME, CIRCUIT));
    const raw = circuit.body.routes[0]!.geometry.coordinates;
    expect(route.coords).toHaveLength(raw.length);
    expect(route.coords[0]).toEqual([raw[0]![1], raw[0]![0]]);
    expect(route.coords.at(-1)).toEqual([raw.at(-1)![1], raw.at(-1)![0]]);
    // The route ends at the circuit, not at its mirror image.
    expect(route.coords.at(-1)![0]).toBeCloseTo(CIRCUIT.lat, 3);
    expect(route.distance).toBe(circuit.body.routes[0]!.distance);
    expect(route.duration).toBe(circuit.body.routes[0]!.duration);
    expect(route.eta).toBe(NOW + circuit.body.routes[0]!.duration * 1000);
  });

  it('fails without an own position and asks nothing', async () => {
    const calls = installFetch(() => recorded(circuit));
    await expect(routeTo(CIRCUIT, null)).rejects.toHaveProperty('message', 'posizione non ancora disponibile');
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['a recorded bad coordinate (400)', recorded(badCoordinate), 'calcolo percorso non disponibile'],
    ['a recorded impossible route (400)', recorded(noRoute), 'calcolo percorso non disponibile'],
    ['a server error page', { status: 502, body: '<html>Bad Gateway</html>' }, 'calcolo percorso non disponibile'],
    ['an empty list of routes', { json: { code: 'Ok', routes: [] } }, 'nessun percorso trovato'],
    ['no list of routes', { json: { code: 'Ok' } }, 'nessun percorso trovato'],
    ['routes that are not a list', { json: { routes: 'many' } }, 'nessun percorso trovato'],
    ['a list instead of an object', { json: [1, 2] }, 'nessun percorso trovato'],
    ['a route that is not an object', { json: { routes: [null] } }, 'nessun percorso trovato'],
    ['no geometry', answerWith({ geometry: null }), 'nessun percorso trovato'],
    ['only unusable points', answerWith({ geometry: { coordinates: [[null, 1], ['9', '45'], [1]] } }), 'nessun percorso trovato'],
    ['a single usable point', answerWith({ geometry: { coordinates: [[9.19, 45.46]] } }), 'nessun percorso trovato'],
    ['a distance given as text', answerWith({ distance: '18192' }), 'nessun percorso trovato'],
    ['a negative duration', answerWith({ duration: -1 }), 'nessun percorso trovato'],
    ['a missing duration', answerWith({ duration: undefined }), 'nessun percorso trovato'],
    ['a body that is not JSON', { body: 'Ok' }, 'risposta non leggibile'],
    ['a network failure', { fail: 'fetch failed' }, 'fetch failed'],
  ])('fails on %s with "%s"', async (_label, reply, message) => {
    installFetch(() => reply);
    await expect(routeTo(CIRCUIT, HOME)).rejects.toHaveProperty('message', message);
  });

  it('drops unusable points and keeps the others in order', async () => {
    installFetch(() =>
      answerWith({ geometry: { coordinates: [[9.19, 45.46], [null, 45.47], [9.2, 'x'], [9.21, 45.48], [9.22]] } }),
    );
    const route = await routeTo(CIRCUIT, HOME);
    expect(route.coords).toEqual([
      [45.46, 9.19],
      [45.48, 9.21],
    ]);
  });

  it('takes the arrival time from when the answer arrives', async () => {
    let t = NOW;
    installFetch(async () => {
      t += 5000;
      return recorded(circuit);
    });
    const route = await routeTo(CIRCUIT, HOME, { now: () => t });
    expect(route.eta).toBe(NOW + 5000 + route.duration * 1000);
  });
});
