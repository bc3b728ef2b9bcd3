/*
 * Checks how a raw deployment configuration becomes settings, and that unusable values fall back
 * to a default or to null instead of throwing. Most cases call `readSettings` directly and share
 * nothing but the `cloud` sample, which they copy before changing. Only the last group binds
 * settings for the whole program, and it unbinds them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoRequested, readSettings, settings } from './config';
import { configure } from './testPorts';

/**
 * Only a non-empty text `apiKey` makes this count as a cloud configuration; the other Firebase
 * fields are passed on unchecked.
 */
const cloud = {
  firebase: {
    apiKey: 'k',
    authDomain: 'a',
    projectId: 'p',
    storageBucket: 's',
    messagingSenderId: 'm',
    appId: 'i',
    databaseURL: 'https://db.example',
  },
  vapidKey: 'v',
};

describe('readSettings', () => {
  // Whatever is not a plain record is read as an empty one, lists included, so every field takes
  // its default.
  it.each([
    ['no configuration', undefined],
    ['null', null],
    ['an empty record', {}],
    ['a list', [1, 2]],
    ['a text', 'firebase'],
  ])('runs the demo with defaults for %s', (_name, raw) => {
    const s = readSettings(raw);
    expect(s).toMatchObject({ DEMO: true, firebase: null, STALE_MS: 120000, PUBLISH_MS: 7000, CELL_DEG: 0.5 });
  });

  // Numbers written as text are not converted: '60' gives the default 120 s, while 60 gives 60000
  // ms. Zero also takes the default, so no cell size can lead to a division by zero.
  it.each([
    ['0', 0, 0, 0, 120000, 7000, 0.5],
    ['set', 60, 3, 0.25, 60000, 3000, 0.25],
    ['not numbers', '60', null, '1', 120000, 7000, 0.5],
  ])('derives the constants when the numbers are %s', (_name, stale, every, cell, staleMs, publishMs, cellDeg) => {
    const s = readSettings({ staleSeconds: stale, publishEverySeconds: every, areaCellDegrees: cell });
    expect([s.STALE_MS, s.PUBLISH_MS, s.CELL_DEG]).toEqual([staleMs, publishMs, cellDeg]);
  });

  it.each([
    ['', false],
    ['?demo', true],
    ['?demonstration', false],
    ['?open=meet&demo', true],
  ])('with a cloud configuration and query %j, demo is %s', (search, demo) => {
    const s = readSettings(cloud, search);
    expect(s.DEMO).toBe(demo);
    // Asking for the demo leaves the cloud configuration in the settings; only the flag changes.
    expect(s.firebase?.databaseURL).toBe('https://db.example');
  });

  it.each([
    ['no apiKey', { firebase: { projectId: 'p' } }],
    ['an empty apiKey', { firebase: { ...cloud.firebase, apiKey: '' } }],
    ['an apiKey that is not text', { firebase: { ...cloud.firebase, apiKey: 1 } }],
    ['firebase not a record', { firebase: 'k' }],
  ])('runs the demo for %s', (_name, raw) => {
    expect(readSettings(raw).DEMO).toBe(true);
  });
});

describe('the Android package and the tile template', () => {
  // A single leading slash stays on the app's own origin, while "//" would name another host. Full
  // addresses must be https, and a bare file name is refused.
  it.each([
    [undefined, null],
    ['/Kalvex.apk', '/Kalvex.apk'],
    ['  /dl/kalvex-2.apk ', '/dl/kalvex-2.apk'],
    ['https://get.example/kalvex.apk', 'https://get.example/kalvex.apk'],
    ['', null],
    ['Kalvex.apk', null],
    ['//other.example/x.apk', null],
    ['http://get.example/kalvex.apk', null],
    ['javascript:alert(1)', null],
    [true, null],
  ])('androidApp %j is %j', (androidApp, want) => {
    expect(readSettings({ androidApp }).androidApp).toBe(want);
  });

  // All three of {z}, {x} and {y} must be present, but {r} is optional. Plain http is accepted
  // here, unlike for the Android package.
  it.each([
    [undefined, null],
    ['https://tiles.example/{z}/{x}/{y}{r}.png', 'https://tiles.example/{z}/{x}/{y}{r}.png'],
    ['http://127.0.0.1:8081/{z}/{x}/{y}{r}.png', 'http://127.0.0.1:8081/{z}/{x}/{y}{r}.png'],
    ['https://tiles.example/{z}/{x}.png', null],
    ['/{z}/{x}/{y}.png', null],
    ['javascript:{z}{x}{y}', null],
  ])('tileTemplate %j is %j', (tileTemplate, want) => {
    expect(readSettings({ tileTemplate }).tileTemplate).toBe(want);
  });
});

describe('emulators', () => {
  const local = { auth: 'http://127.0.0.1:9099', firestore: '127.0.0.1:8080', database: '127.0.0.1:9000' };

  it('points a cloud configuration at local services', () => {
    expect(readSettings({ ...cloud, emulators: local }).emulators).toEqual(local);
    // The trailing slash is cut off.
    expect(readSettings({ ...cloud, emulators: { ...local, auth: 'http://127.0.0.1:9099/' } }).emulators?.auth).toBe('http://127.0.0.1:9099');
    expect(readSettings({ ...cloud, emulators: { database: 'localhost:9000' } }).emulators).toEqual({ database: 'localhost:9000' });
  });

  // Each entry is checked alone and dropped if malformed; when none is left the result is null,
  // not an empty record. Auth needs its scheme, the other two must not have one.
  it.each([
    ['no block', undefined, null],
    ['not a record', 'local', null],
    ['an auth address without scheme', { auth: '127.0.0.1:9099' }, null],
    ['an auth address with a path', { auth: 'http://127.0.0.1:9099/x' }, null],
    ['a database with a scheme', { database: 'http://127.0.0.1:9000' }, null],
    ['a port that is not a number', { firestore: '127.0.0.1:x' }, null],
    ['numbers', { auth: 9099, database: 9000 }, null],
  ])('ignores %s', (_name, block, want) => {
    expect(readSettings({ ...cloud, emulators: block }).emulators).toEqual(want);
  });

  it('means nothing without a cloud configuration', () => {
    expect(readSettings({ emulators: local }).emulators).toBeNull();
  });

  // The entry given as the number 9002 is dropped without taking the valid one with it.
  it('keeps the stand-ins of regional instances that name a host and port', () => {
    const shards = { 'https://kalvex-north.firebaseio.com': '127.0.0.1:9001', 'https://kalvex-east.firebaseio.com': 9002 };
    expect(readSettings({ ...cloud, emulators: { database: '127.0.0.1:9000', shards } }).emulators).toEqual({
      database: '127.0.0.1:9000',
      shards: { 'https://kalvex-north.firebaseio.com': '127.0.0.1:9001' },
    });
  });
});

describe('demoRequested', () => {
  // The value is never looked at, so even `?demo=0` asks for the demo.
  it.each(['?demo', '?demo=1', '?demo=0', '?demo=', '?open=meet&demo', '?demo&open=convoy', '?a=1&demo=yes'])(
    '%j asks for the demo',
    (q) => {
      expect(demoRequested(q)).toBe(true);
    },
  );

  // The fragment is cut off before matching; otherwise `#&demo` would count.
  it.each(['', '?', '?demos', '?nodemo', '?x=demo', '?DEMO', '?Demo', '#demo', '?open=meet#demo', '?open=convoy#&demo', 'demo'])(
    '%j does not',
    (q) => {
      expect(demoRequested(q)).toBe(false);
    },
  );
});

describe('configure', () => {
  afterEach(() => {
    configure(undefined);
  });

  // `settings()` has to be called again after each `configure`, as a result kept from earlier
  // would still hold the old values.
  it('replaces the settings every module reads', () => {
    configure({ ...cloud, staleSeconds: 30 }, '');
    expect(settings().DEMO).toBe(false);
    expect(settings().STALE_MS).toBe(30000);
    configure(undefined);
    expect(settings().DEMO).toBe(true);
  });
});
