import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { searchAnswer } from '../../e2e/stubs/searchStub';
import { configure } from '../core/testPorts';
import { installFetch } from './fakeFetch';
import { placeResult, searchPlaces, searchUrl } from './places';

beforeAll(() => {
  configure({ nominatimServer: 'http://search.test/' });
});
afterEach(() => vi.unstubAllGlobals());

describe('searchUrl', () => {
  it('sends the keys in order, and a box one degree around the position', () => {
    const url = new URL(searchUrl('Autodromo di Monza', { lat: 45.4642, lng: 9.19 }));
    expect(url.origin + url.pathname).toBe('http://search.test/search');
    expect([...url.searchParams.keys()]).toEqual(['format', 'limit', 'accept-language', 'q', 'viewbox']);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: 'jsonv2',
      limit: '6',
      'accept-language': 'it',
      q: 'Autodromo di Monza',
      viewbox: '8.19000,46.46420,10.19000,44.46420',
    });
  });

  it('carries no box before any position is known', () => {
    expect(searchUrl('Monza', null)).toBe('http://search.test/search?format=jsonv2&limit=6&accept-language=it&q=Monza');
  });

  it('encodes the query so that it cannot add keys of its own', () => {
    const url = new URL(searchUrl('Bar & più?&limit=99#x', null));
    expect(url.searchParams.get('q')).toBe('Bar & più?&limit=99#x');
    expect(url.searchParams.getAll('limit')).toEqual(['6']);
    expect(url.hash).toBe('');
  });
});

describe('placeResult', () => {
  it.each([
    ['name and detail split at the first comma', { display_name: 'Monza, Monza e Brianza, Lombardia', lat: '45.58', lon: '9.27' }, { name: 'Monza', detail: 'Monza e Brianza, Lombardia', lat: 45.58, lng: 9.27 }],
    ['no comma: all name, empty detail', { display_name: '  Italia ', lat: '42.6', lon: '12.6' }, { name: 'Italia', detail: '', lat: 42.6, lng: 12.6 }],
    ['numbers instead of texts', { display_name: 'A, B', lat: 1.5, lon: -2 }, { name: 'A', detail: 'B', lat: 1.5, lng: -2 }],
  ])('%s', (_label, raw, want) => {
    expect(placeResult(raw)).toEqual(want);
  });

  it.each([
    ['no display name', { lat: '1', lon: '2' }],
    ['a display name that is not text', { display_name: 42, lat: '1', lon: '2' }],
    ['a latitude that is not a number', { display_name: 'A', lat: 'abc', lon: '2' }],
    ['an empty latitude', { display_name: 'A', lat: '', lon: '2' }],
    ['a hexadecimal longitude', { display_name: 'A', lat: '1', lon: '0x1f' }],
    ['an infinite longitude', { display_name: 'A', lat: '1', lon: 'Infinity' }],
    ['no longitude', { display_name: 'A', lat: '1' }],
    ['a latitude off the globe', { display_name: 'A', lat: '91', lon: '2' }],
    ['not an object', 'Monza'],
    ['null', null],
  ])('rejects an entry with %s', (_label, raw) => {
    expect(placeResult(raw)).toBeNull();
  });
});

describe('searchPlaces', () => {
  it('asks for JSON and gives the results in the server order', async () => {
    const calls = installFetch((u) => searchAnswer(u.pathname, u.searchParams));
    const got = await searchPlaces('monza', { lat: 45.46, lng: 9.19 });
    expect(calls[0]?.headers.accept).toBe('application/json');
    expect(got.length).toBeGreaterThanOrEqual(3);
    expect(got[0]).toEqual({ name: 'Monza', detail: 'Monza e Brianza, Lombardia, Italia', lat: 45.5845, lng: 9.2744 });
    expect(got[1]?.name).toBe('Autodromo Nazionale Monza');
  });

  it('skips unusable entries and keeps the rest', async () => {
    installFetch(() => ({
      json: [{ display_name: 'Bad', lat: null, lon: '1' }, { display_name: 'Good, here', lat: '1', lon: '2' }, 7],
    }));
    await expect(searchPlaces('x', null)).resolves.toEqual([{ name: 'Good', detail: 'here', lat: 1, lng: 2 }]);
  });

  it.each([
    ['a server error', { status: 500, json: [] }, 'ricerca non disponibile'],
    ['a refusal', { status: 429, body: 'Too Many Requests' }, 'ricerca non disponibile'],
    ['an object instead of a list', { json: { error: 'Unable to geocode' } }, 'risposta non valida'],
    ['an HTML page', { body: '<!doctype html><title>Maintenance</title>' }, 'risposta non leggibile'],
    ['a network failure', { fail: 'Failed to fetch' }, 'Failed to fetch'],
  ])('fails on %s with "%s"', async (_label, reply, message) => {
    installFetch(() => reply);
    await expect(searchPlaces('Monza', null)).rejects.toHaveProperty('message', message);
  });

  it('gives up when the caller abandons it', async () => {
    const calls = installFetch(() => ({ hang: true }));
    const ctrl = new AbortController();
    const p = searchPlaces('Monza', null, ctrl.signal);
    ctrl.abort();
    await expect(p).rejects.toThrow(/abort/i);
    expect(calls).toHaveLength(1);
  });
});
