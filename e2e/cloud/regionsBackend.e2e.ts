// The cloud backend of a deployment split by region, under the shipped rules, on a local cloud
// with a second database server for everything from 45.5° N: what crosses the border and what
// the rules of one server cannot allow for a record on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseBackend } from '../../src/backend/cloud/firebaseBackend';
import { areaTarget, type Backend, type LiveUpdate } from '../../src/backend/contract';
import type { NativeHttpPort } from '../../src/backend/cloud/db';
import { nodeHttp } from './clients';
import { startLocalCloud, type LocalCloud } from './localCloud.js';

let cloud: LocalCloud | undefined;
let seq = 0;

beforeAll(async () => {
  cloud = await startLocalCloud({ firestore: false, regions: [{ south: 45.5, west: 6, north: 48, east: 14 }] });
});
afterAll(async () => {
  await cloud?.stop();
});

function need(): LocalCloud {
  if (!cloud) throw new Error('local cloud not started');
  return cloud;
}


async function driver(native: NativeHttpPort | null = null): Promise<{ b: Backend; uid: string }> {
  const c = need();
  const b = firebaseBackend({
    config: c.firebase,
    emulators: c.emulators,
    shards: c.config().shards,
    cellDeg: 0.5,
    nativeHttp: native,
    toast: () => {},
    origin: 'http://127.0.0.1:9',
    appName: `region-driver-${++seq}`,
  });
  return { b, uid: await b.init() };
}

const home = (path: string): unknown => need().database.value(path);
const north = (path: string): unknown => need().shards[0]?.database.value(path) ?? null;
const update = (lat: number): LiveUpdate => ({
  nick: 'Anna', color: '#ff3b30', pv: 1, lat, lng: 9.19, heading: 0, dest: null, eta: null, rt: 0, cv: null,
});

describe('a deployment split by region, under the shipped rules', () => {
  it.each([
    ['the browser', null],
    ['the native shell, over REST', nodeHttp],
  ])('in %s, a driver crossing the border is written on the northern server, then gone from the southern one', async (_name, native) => {
    const { b, uid } = await driver(native);
    await b.publish(areaTarget('90_18'), update(45.49));
    expect(home(`live/90_18/${uid}`)).toMatchObject({ la: 45.49 });
    await b.publish(areaTarget('91_18'), update(45.51));
    expect(north(`live/91_18/${uid}`)).toMatchObject({ la: 45.51 });
    expect(home(`live/90_18/${uid}`)).toBeNull();
    // the entry others read stays on the project's own server and names the northern cell
    expect([home(`presence/${uid}`), north(`presence/${uid}`)]).toEqual(['91_18', '91_18']);
    await b.offline();
    expect(north(`live/91_18/${uid}`)).toBeNull();
    expect([home(`presence/${uid}`), north(`presence/${uid}`)]).toEqual([null, null]);
  });

  it('a public convoy on the northern server is not made private: refused before anything is written, it stays whole', async () => {
    const { b, uid } = await driver();
    const path = await b.createConvoy({ cell: '91_18', name: 'Nord', dest: null, me: { n: 'Anna', c: '#ff3b30' }, priv: false });
    const id = path.split('/')[1] as string;
    const convoy = { path, cell: '91_18', id, priv: false, name: 'Nord', owner: uid, t: 0, dest: null, members: { [uid]: { n: 'Anna', c: '#ff3b30' } }, requests: {} };
    // its forwarding note would need the private record, which lies on the other server
    await expect(b.setPrivacy({ convoy, priv: true, cell: '91_18' })).rejects.toThrow('non possibile tra due regioni');
    expect(north(`convoys/${path}`)).toMatchObject({ nm: 'Nord', o: uid });
    expect(north(`convoys/${path}/mv`)).toBeNull();
    expect(home(`pconvoys/${id}`)).toBeNull();
    // the id stays claimed on the project's own server as it was at creation
    expect(home(`convoyPaths/${id}`)).toBe(path);
  });
});
