import { describe, expect, it } from 'vitest';
import { readShards, shardMap } from './shards';

const HOME = 'https://kalvex-default-rtdb.firebaseio.com';
const NORTH = 'https://kalvex-north.europe-west1.firebasedatabase.app';
const EAST = 'https://kalvex-east.europe-west1.firebasedatabase.app';
// Northern Italy on its own instance from 45.5° N, the Balkans east of 14° E on another.
const SHARDS = [
  { databaseURL: NORTH, region: { south: 45.5, west: 6, north: 48, east: 14 } },
  { databaseURL: EAST, region: { south: 40, west: 14, north: 48, east: 24 } },
];

describe('cells on either side of a region border', () => {
  const map = shardMap(HOME, SHARDS, 0.5);

  it.each([
    // row 90 spans 45.0–45.5: just south of the border, outside every region
    ['90_18', 0],
    ['91_18', 1],
    ['95_27', 1],
    // 14° E is the eastern instance's (a border belongs to the region on its south or west side)
    ['91_28', 2],
    ['90_28', 2],
    ['96_18', 0],
    ['91_11', 0],
    ['-1_-1', 0],
  ])('cell %s lives on instance %i', (cell, instance) => {
    expect(map.ofCell(cell)).toBe(instance);
  });

  it('lists the project database first and every other instance once', () => {
    expect(map.urls).toEqual([HOME, NORTH, EAST]);
    expect(shardMap(HOME, [...SHARDS, { databaseURL: `${NORTH}/`, region: { south: 0, west: 0, north: 1, east: 1 } }], 0.5).urls).toEqual([HOME, NORTH, EAST]);
  });

  it('a border off the cell grid gives each cell the instance of its centre', () => {
    const off = shardMap(HOME, [{ databaseURL: NORTH, region: { south: 45.3, west: 6, north: 48, east: 14 } }], 0.5);
    // 90_18 spans 45.0–45.5 with its centre at 45.25, below 45.3
    expect([off.ofCell('90_18'), off.ofCell('91_18')]).toEqual([0, 1]);
    // with 0.2° cells, 226_46 (45.2–45.4) has its centre below 45.35 and 227_46 (45.4–45.6) lies above
    const fine = shardMap(HOME, [{ databaseURL: NORTH, region: { south: 45.35, west: 6, north: 48, east: 14 } }], 0.2);
    expect([fine.ofCell('226_46'), fine.ofCell('227_46')]).toEqual([0, 1]);
  });

  it.each([
    ['live/91_18/uidA', 1],
    ['live/90_18/uidA', 0],
    ['convoys/91_28/-Nabc', 2],
    ['convoys/91_28', 2],
    ['pconvoys/-Nabc', 0],
    ['pconvoyLive/-Nabc/uidA', 0],
    ['invites/uidA/-Nabc', 0],
    ['meets/uidA/uidB', 0],
    ['pushTokens/uidA', 0],
    ['live/p/uidA', 0],
  ])('path %s is read and written on instance %i', (path, instance) => {
    expect(map.ofPath(path)).toBe(instance);
  });
});

describe('the shard list as configured', () => {
  it('without a list, or with an empty one, everything is on the one database', () => {
    for (const raw of [undefined, null, [], 'x', {}]) {
      const map = shardMap(HOME, raw, 0.5);
      expect(map.urls).toEqual([HOME]);
      expect(map.ofCell('91_18')).toBe(0);
    }
  });

  it.each([
    ['no address', { region: { south: 45.5, west: 6, north: 48, east: 14 } }],
    ['an address that is not http', { databaseURL: 'ftp://x.example', region: { south: 45.5, west: 6, north: 48, east: 14 } }],
    ['no region', { databaseURL: NORTH }],
    ['a region with a text for a number', { databaseURL: NORTH, region: { south: '45.5', west: 6, north: 48, east: 14 } }],
    ['a region that holds no point', { databaseURL: NORTH, region: { south: 48, west: 6, north: 48, east: 14 } }],
    ['a region turned round', { databaseURL: NORTH, region: { south: 45.5, west: 14, north: 48, east: 6 } }],
  ])('an entry with %s is left out', (_why, entry) => {
    expect(readShards([entry, SHARDS[1]])).toEqual([SHARDS[1]]);
  });
});
