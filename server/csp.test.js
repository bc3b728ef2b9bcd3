import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVERS as CLIENT_DEFAULTS } from '../src/core/config';
import { CLOUD_API_HOSTS, DEFAULT_SERVERS, contentSecurityPolicy, serviceOrigin } from './csp.js';
import { tilePreconnect } from './preconnect.js';

/** directive name → its sources */
function parse(policy) {
  return Object.fromEntries(
    policy.split('; ').map((d) => {
      const [name, ...sources] = d.split(' ');
      return [name, sources];
    }),
  );
}

const FIREBASE = { apiKey: 'k', authDomain: 'kalvex.firebaseapp.com', projectId: 'kalvex', databaseURL: 'https://kalvex-default-rtdb.firebaseio.com' };

describe('the content security policy', () => {
  it('allows only the app itself for scripts, styles, fonts and workers, and forbids framing and plugins', () => {
    const p = parse(contentSecurityPolicy({}));
    for (const d of ['default-src', 'script-src', 'style-src', 'font-src', 'worker-src', 'manifest-src', 'base-uri', 'form-action']) {
      expect(p[d], d).toEqual(["'self'"]);
    }
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['frame-ancestors']).toEqual(["'none'"]);
    expect(contentSecurityPolicy({})).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it('falls back on the servers the client falls back on', () => {
    expect({ ...DEFAULT_SERVERS }).toEqual(Object.fromEntries(Object.entries(CLIENT_DEFAULTS).filter(([k]) => k !== 'homeUrl')));
    const p = parse(contentSecurityPolicy({ tileServer: '', osrmServer: '   ', nominatimServer: 7 }));
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org']);
    expect(p['connect-src']).toEqual(["'self'", 'https://router.project-osrm.org', 'https://nominatim.openstreetmap.org', 'https://photon.komoot.io']);
  });

  it('names exactly the configured services, by origin', () => {
    const p = parse(
      contentSecurityPolicy({
        tileServer: 'http://127.0.0.1:4001/',
        osrmServer: 'http://127.0.0.1:4002/osrm/',
        nominatimServer: 'https://search.example:8443/api',
        photonServer: '/photon',
        homeUrl: 'https://elsewhere.example/',
      }),
    );
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:4001']);
    // a relative base is the app's own origin; the home address is no service
    expect(p['connect-src']).toEqual(["'self'", 'http://127.0.0.1:4002', 'https://search.example:8443']);
  });

  it('adds the cloud hosts only for a cloud configuration', () => {
    const demo = parse(contentSecurityPolicy({ firebase: { ...FIREBASE, apiKey: '' } }));
    expect(demo['connect-src'].some((s) => s.includes('googleapis') || s.includes('firebaseio'))).toBe(false);
    const cloud = parse(contentSecurityPolicy({ firebase: FIREBASE }))['connect-src'];
    expect(cloud).toEqual(expect.arrayContaining(CLOUD_API_HOSTS));
    expect(cloud).toEqual(
      expect.arrayContaining(['https://kalvex-default-rtdb.firebaseio.com', 'wss://kalvex-default-rtdb.firebaseio.com', 'wss://*.firebaseio.com']),
    );
  });

  it.each([
    ['a regional database', 'https://k-default-rtdb.europe-west1.firebasedatabase.app', ['wss://*.firebasedatabase.app']],
    ['a local database', 'http://127.0.0.1:9000', ['http://127.0.0.1:9000', 'ws://127.0.0.1:9000']],
  ])('%s is reached over its socket too', (_, databaseURL, want) => {
    const connect = parse(contentSecurityPolicy({ firebase: { ...FIREBASE, databaseURL } }))['connect-src'];
    expect(connect).toEqual(expect.arrayContaining(want));
    expect(connect.filter((s) => s.includes('firebaseio'))).toEqual([]);
  });

  it('names the local emulators a configuration points at', () => {
    const connect = parse(
      contentSecurityPolicy({
        firebase: { ...FIREBASE, databaseURL: 'https://kalvex-test.firebaseio.com' },
        emulators: { auth: 'http://127.0.0.1:9099', firestore: '127.0.0.1:8080', database: '127.0.0.1:9001' },
      }),
    )['connect-src'];
    expect(connect).toEqual(
      expect.arrayContaining(['http://127.0.0.1:9099', 'http://127.0.0.1:8080', 'http://127.0.0.1:9001', 'ws://127.0.0.1:9001']),
    );
  });

  it('lets in the tiles of a deployment\'s own template beside the tile server', () => {
    const img = parse(contentSecurityPolicy({ tileTemplate: 'https://hd.tiles.example/{z}/{x}/{y}{r}.png' }))['img-src'];
    expect(img).toEqual(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org', 'https://hd.tiles.example']);
    expect(contentSecurityPolicy({ tileTemplate: "https://x.example/{z}; script-src 'unsafe-inline'" })).not.toMatch(/unsafe/);
  });

  it.each([
    [{}, '<https://tile.openstreetmap.org>; rel=preconnect'],
    [{ tileServer: 'https://{s}.tiles.example' }, '<https://a.tiles.example>; rel=preconnect'],
    [{ tileServer: 'https://tiles.example', tileTemplate: 'https://hd.example/{z}/{x}/{y}{r}.png' }, '<https://hd.example>; rel=preconnect'],
    [{ tileServer: 'https://tiles.example', tileTemplate: 'javascript:x' }, '<https://tiles.example>; rel=preconnect'],
  ])('the page connects ahead to the tiles of %j', (cfg, link) => {
    expect(tilePreconnect(cfg)).toBe(link);
  });

  it('lets in every regional instance of a deployment split by region, and their local stand-ins', () => {
    const north = 'https://kalvex-north.europe-west1.firebasedatabase.app';
    const shards = [
      { databaseURL: north, region: { south: 45.5, west: 6, north: 48, east: 14 } },
      { databaseURL: "https://evil.example; script-src 'unsafe-inline'", region: { south: 40, west: 14, north: 48, east: 24 } },
    ];
    const connect = parse(contentSecurityPolicy({ firebase: FIREBASE, shards }))['connect-src'];
    expect(connect).toEqual(expect.arrayContaining([north, 'wss://kalvex-north.europe-west1.firebasedatabase.app', 'wss://*.firebasedatabase.app']));
    expect(connect.join(' ')).not.toMatch(/evil|unsafe/);
    const local = parse(
      contentSecurityPolicy({ firebase: FIREBASE, shards, emulators: { database: '127.0.0.1:9000', shards: { [north]: '127.0.0.1:9002' } } }),
    )['connect-src'];
    expect(local).toEqual(expect.arrayContaining(['http://127.0.0.1:9000', 'ws://127.0.0.1:9000', 'http://127.0.0.1:9002', 'ws://127.0.0.1:9002']));
    // a demo configuration names no instance at all
    expect(parse(contentSecurityPolicy({ shards }))['connect-src'].some((x) => x.includes('firebasedatabase'))).toBe(false);
  });

  it.each([
    ['a directive smuggled into an address', "https://tiles.example; script-src 'unsafe-inline'", null],
    ['a directive after a path', "https://tiles.example/x;script-src:'unsafe-inline'", 'https://tiles.example'],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,x', null],
    ['a tile template with subdomains', 'https://{s}.tile.example.org', 'https://*.tile.example.org'],
    ['a line break', 'https://tiles.example\r\nSet-Cookie: a=b', null],
  ])('%s never widens or breaks the header', (_, value, origin) => {
    expect(serviceOrigin(value)).toBe(origin);
    const policy = contentSecurityPolicy({ tileServer: value });
    expect(policy).not.toMatch(/[\r\n]|unsafe|javascript|Set-Cookie/);
  });
});
