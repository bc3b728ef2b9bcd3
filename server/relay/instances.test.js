import { describe, expect, it } from 'vitest';
import { instanceReader } from './instances.js';

const HOME = 'https://kalvex-default-rtdb.firebaseio.com';
const NORTH = 'https://kalvex-north.europe-west1.firebasedatabase.app';
const SHARDS = [{ databaseURL: NORTH, region: { south: 45.5, west: 6, north: 48, east: 14 } }];

function reader(config, local = false) {
  const calls = [];
  const read = instanceReader({
    homeUrl: HOME,
    homeRead: async (path) => {
      calls.push(`home ${path}`);
      return { from: 'home' };
    },
    config: () => config,
    accessToken: async () => 'tok',
    local,
    fetch: async (url, init) => {
      calls.push(`GET ${url} ${init.headers.authorization}`);
      return { ok: true, json: async () => ({ from: 'north' }) };
    },
  });
  return { read, calls };
}

describe("the relay's reads of a deployment split by region", () => {
  it('reads a public convoy north of the border from the northern instance as the admin, the rest from its own', async () => {
    const { read, calls } = reader({ shards: SHARDS });
    expect(await read('convoys/91_18/cv1')).toEqual({ from: 'north' });
    expect(await read('convoys/90_18/cv2')).toEqual({ from: 'home' });
    expect(await read('pconvoys/cv3')).toEqual({ from: 'home' });
    expect(calls).toEqual([`GET ${NORTH}/convoys/91_18/cv1.json Bearer tok`, 'home convoys/90_18/cv2', 'home pconvoys/cv3']);
  });

  it('on a local cloud, the stand-in of the instance on its own port with its namespace', async () => {
    const { read, calls } = reader({ shards: SHARDS, emulators: { shards: { [NORTH]: '127.0.0.1:9002' } } }, true);
    await read('convoys/91_18/cv1');
    expect(calls).toEqual(['GET http://127.0.0.1:9002/convoys/91_18/cv1.json?ns=kalvex-north Bearer tok']);
  });

  it('follows the cell size of the configuration, and reads everything at home without regions', async () => {
    // with 0.25° cells, 182_36 lies at 45.5–45.75° N
    const fine = reader({ shards: SHARDS, areaCellDegrees: 0.25 });
    await fine.read('convoys/182_36/cv1');
    expect(fine.calls[0]).toMatch(/^GET https:\/\/kalvex-north/);
    const plain = reader({});
    await plain.read('convoys/91_18/cv1');
    expect(plain.calls).toEqual(['home convoys/91_18/cv1']);
  });

  it('a refusal of the instance fails the read', async () => {
    const read = instanceReader({
      homeUrl: HOME,
      homeRead: async () => null,
      config: () => ({ shards: SHARDS }),
      accessToken: async () => 'tok',
      local: false,
      fetch: async () => ({ ok: false, status: 401, json: async () => null }),
    });
    await expect(read('convoys/91_18/cv1')).rejects.toThrow('401');
  });
});
