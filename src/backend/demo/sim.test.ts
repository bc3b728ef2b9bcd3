import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Driver } from '../contract';
import { distM } from '../../core/geo';
import { placeholderPhoto } from '../../core/photo';
import { bindPorts } from '../../core/testPorts';
import { FALLBACK_POS, type LatLng } from '../../core/records';
import { decodeRoute } from '../../core/routeText';
import { demoBackend, type DemoBackend } from './demoBackend';
import { seededRandom } from '../../core/seeded';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const RAD = Math.PI / 180;

interface Run {
  b: DemoBackend;
  got: Driver[][];
  tags: Set<string>;
  removals: number;
  setPos(p: LatLng | null): void;
}

/** A demo backend whose deliveries are grouped by the turn (step) that made them. */
function start(pos: LatLng | null, seed = 1): Run {
  let where = pos;
  const run: Run = { b: demoBackend({ random: seededRandom(seed), getPos: () => where }), got: [], tags: new Set(), removals: 0, setPos: (p) => void (where = p) };
  let lastAt = -1;
  run.b.watchArea({
    cells: ['ignored'],
    onUpsert: (d, tag) => {
      run.tags.add(tag);
      if (Date.now() !== lastAt || run.got.at(-1)?.length === 10) run.got.push([]);
      lastAt = Date.now();
      // The simulation hands over whole records, so the raw form is a Driver here.
      run.got.at(-1)?.push(d as Driver);
    },
    onRemove: () => void run.removals++,
  });
  return run;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  bindPorts({ storage: null });
});
afterEach(() => {
  vi.useRealTimers();
});

const ids = Array.from({ length: 10 }, (_, i) => `demo${i}`);

describe('first delivery and the step period', () => {
  it('with a known position: the ten cars on the next turn, then every 3000 ms', () => {
    const pos = { lat: 44.5, lng: 11.3 };
    const r = start(pos);
    expect(r.got).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(r.got).toHaveLength(1);
    expect(r.got[0]?.map((d) => d.id)).toEqual(ids);
    expect([...r.tags]).toEqual(['demo']);
    for (const d of r.got[0] ?? []) {
      expect(Math.abs((d.lat ?? NaN) - pos.lat)).toBeLessThan(0.063);
      expect(Math.abs((d.lng ?? NaN) - pos.lng)).toBeLessThan(0.09);
    }
    vi.advanceTimersByTime(2999);
    expect(r.got).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.got).toHaveLength(2);
    r.b.demo.stop();
  });

  it('without a position: 2500 ms later, around the fallback point', () => {
    const r = start(null);
    vi.advanceTimersByTime(2499);
    expect(r.got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.got[0]).toHaveLength(10);
    for (const d of r.got[0] ?? []) expect(distM(d as LatLng, FALLBACK_POS)).toBeLessThan(10_000);
    r.b.demo.stop();
  });

  it('a position that arrives while waiting is the spawn centre', () => {
    const r = start(null);
    const pos = { lat: 41.9, lng: 12.5 };
    r.setPos(pos);
    vi.advanceTimersByTime(2500);
    for (const d of r.got[0] ?? []) expect(distM(d as LatLng, pos)).toBeLessThan(10_000);
    r.b.demo.stop();
  });

  it('later area watches only take over the deliveries: no second spawn, no removals', () => {
    const r = start({ lat: 45, lng: 9 });
    vi.advanceTimersByTime(3000);
    const cars = [...r.b.demo.sims];
    const second: Driver[] = [];
    r.b.watchArea({ cells: ['x'], onUpsert: (d) => void second.push(d as Driver), onRemove: () => void r.removals++ });
    vi.advanceTimersByTime(2000);
    expect(second).toEqual([]);
    const before = r.got.length;
    vi.advanceTimersByTime(1000);
    expect(r.got).toHaveLength(before);
    expect(second.map((d) => d.id)).toEqual(ids);
    expect(r.b.demo.sims).toEqual(cars);
    expect(r.removals).toBe(0);
    r.b.demo.stop();
  });

  it('runs the after-spawn hook once, with the cars in place and before the first delivery', () => {
    const r = start({ lat: 45, lng: 9 });
    const seen: number[] = [];
    r.b.demo.afterSpawn = () => void seen.push(r.b.demo.sims.length, r.got.length);
    vi.advanceTimersByTime(9000);
    expect(seen).toEqual([10, 0]);
    r.b.demo.stop();
  });
});

describe('motion over many steps', () => {
  it.each([1, 7, 2024])('seed %i keeps every invariant', (seed) => {
    const centre = { lat: 45.4642, lng: 9.19 };
    const r = start(centre, seed);
    vi.advanceTimersByTime(0);
    const firstParked = r.got[0]?.slice(6).map((d) => [d.lat, d.lng]);
    const snapshot = JSON.stringify(r.got[0]?.[0]);
    let prevSpeed = r.b.demo.sims.map((c) => c.speed);
    for (let n = 1; n <= 300; n++) {
      vi.advanceTimersByTime(3000);
      const now = Date.now();
      const step = r.got[n] as Driver[];
      const prev = r.got[n - 1] as Driver[];
      expect(step.map((d) => d.id)).toEqual(ids);

      const parked = step.slice(6);
      const lats = parked.map((d) => d.lat as number);
      const lngs = parked.map((d) => d.lng as number);
      expect(Math.max(...lats) - Math.min(...lats)).toBeLessThanOrEqual(0.0003);
      expect(Math.max(...lngs) - Math.min(...lngs)).toBeLessThanOrEqual(0.0003);
      expect(parked.map((d) => [d.lat, d.lng])).toEqual(firstParked);
      for (const d of parked) {
        expect(d.ts).toBe(now);
        expect(distM(d as LatLng, centre)).toBeLessThan(1200);
      }

      const [lead, follower] = [step[0] as Driver, step[4] as Driver];
      const h = (lead.heading as number) * RAD;
      expect(follower.lat).toBeCloseTo((lead.lat as number) - Math.cos(h) * 0.0006, 12);
      const dLat = (lead.lat as number) - (follower.lat as number);
      const dLng = ((lead.lng as number) - (follower.lng as number)) * Math.cos((lead.lat as number) * RAD);
      expect(Math.hypot(dLat, dLng)).toBeCloseTo(0.0006, 12);
      expect(Math.atan2(dLng, dLat)).toBeCloseTo(Math.atan2(Math.sin(h), Math.cos(h)), 9);
      expect(follower.heading).toBe(lead.heading);
      expect(follower.eta).toBe(lead.eta);
      expect(follower.dest).toEqual(lead.dest);

      for (const i of [0, 1, 2, 3, 5]) {
        const d = step[i] as Driver;
        const was = prev[i] as Driver;
        const moved = distM(d as LatLng, was as LatLng);
        expect(moved).toBeLessThanOrEqual(126);
        // three seconds at this step's new speed, whatever the heading
        const metres = ((r.b.demo.sims[i]?.speed as number) / 3.6) * 3 * (111195 / 111000);
        expect(Math.abs(moved / metres - 1)).toBeLessThan(0.002);
        expect([d.ts, d.rt]).toEqual([now, now]);
        if (!d.dest) {
          expect(d.eta).toBeNull();
          expect(Math.abs((d.heading as number) - (was.heading as number))).toBeLessThanOrEqual(20);
          continue;
        }
        const aim = Math.atan2((d.dest.lng - (was.lng as number)) * Math.cos((was.lat as number) * RAD), d.dest.lat - (was.lat as number)) / RAD;
        expect(Math.abs((d.heading as number) - aim)).toBeLessThanOrEqual(10);
        const speed = prevSpeed[i] as number;
        expect(d.eta).toBeCloseTo(now + (1000 * distM(was as LatLng, d.dest)) / (speed / 3.6), 3);
      }
      for (const c of r.b.demo.sims) {
        expect(c.speed).toBeGreaterThanOrEqual(20);
        expect(c.speed).toBeLessThanOrEqual(150);
      }
      prevSpeed = r.b.demo.sims.map((c) => c.speed);
    }
    // a Driver already handed over is never changed by later steps
    expect(JSON.stringify(r.got[0]?.[0])).toBe(snapshot);
    r.b.demo.stop();
  });

  it('speeds hit both bounds when the random source pushes them', () => {
    for (const u of [0, 0.999999]) {
      const r = demoBackend({ random: () => u, getPos: () => ({ lat: 45, lng: 9 }) });
      r.watchArea({ cells: [], onUpsert: () => {}, onRemove: () => {} });
      vi.advanceTimersByTime(3000 * 20);
      const speeds = r.demo.sims.filter((c) => !c.parked && !c.follow).map((c) => c.speed);
      expect(speeds).toEqual(speeds.map(() => (u === 0 ? 20 : 150)));
      r.demo.stop();
    }
  });
});

describe('handing over', () => {
  it('what the client does with a delivered Driver never reaches the car', () => {
    const r = start({ lat: 45, lng: 9 });
    vi.advanceTimersByTime(0);
    const d = r.got[0]?.[0] as Driver;
    if (d.dest) d.dest.lat = 0;
    d.lat = 0;
    expect(r.b.demo.sims[0]?.dest?.lat).toBe(46.5286);
    expect(r.b.demo.sims[0]?.lat).not.toBe(0);
    r.b.demo.stop();
  });
});

describe('profiles and routes of the cars', () => {
  it('car 6 is the Lotus with the demo bio and a placeholder photo; the own id and unknown ids have none', async () => {
    const r = start({ lat: 45, lng: 9 });
    const uid = await r.b.init();
    expect(await r.b.getProfile('demo6')).toBeNull();
    vi.advanceTimersByTime(0);
    expect(await r.b.getProfile('demo6')).toEqual({
      nick: 'Elise_Max',
      brand: 'Lotus',
      model: 'Elise Sport 220',
      year: 2019,
      hp: 220,
      color: '#34c759',
      bio: 'Pilota simulato (demo)',
      photo: placeholderPhoto('#34c759'),
    });
    expect(await r.b.getProfile(uid)).toBeNull();
    expect(await r.b.getProfile('demo10')).toBeNull();
    r.b.demo.stop();
  });

  it('a car with a destination shares a two-point route from where it is; cars 3 and 5 share none', async () => {
    const r = start({ lat: 45, lng: 9 });
    vi.advanceTimersByTime(3000);
    const car0 = r.b.demo.sims[0];
    const route = decodeRoute(await r.b.getRoute('demo0', 'ignored'));
    expect(route).toHaveLength(2);
    expect(route?.[0]?.[0]).toBeCloseTo(car0?.lat ?? NaN, 5);
    expect(route?.[0]?.[1]).toBeCloseTo(car0?.lng ?? NaN, 5);
    expect(route?.[1]).toEqual([46.5286, 10.4533]);
    expect(await r.b.getRoute('demo3', null)).toBeNull();
    expect(await r.b.getRoute('demo5', null)).toBeNull();
    expect(await r.b.getRoute('someone', null)).toBeNull();
    r.b.demo.stop();
  });
});
