import { afterEach, beforeEach, vi } from 'vitest';
import { bindPorts } from '../../core/testPorts';
import type { StoragePort } from '../../core/store';
import { DEMO_WORLD, PLACE, runContractSuite, type Installation } from '../contractSuite';
import type { Backend } from '../contract';
import { carId, cars } from './cars';
import { demoBackend, type DemoBackend } from './demoBackend';
import { STEP_MS } from './sim';

let store = new Map<string, string>();
const port: StoragePort = { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) };

beforeEach(() => {
  store = new Map();
  bindPorts({ storage: port });
  // The simulation steps every few seconds; fake time lets the suite wait for steps.
  vi.useFakeTimers({ now: Date.now() });
});

afterEach(() => {
  vi.useRealTimers();
});

const wait = async (ms: number): Promise<void> => void (await vi.advanceTimersByTimeAsync(ms));

// The other drivers are cars with a destination, one after another, each acting through a
// backend of its own in the one simulated world.
const OTHERS = [1, 2, 0, 4];
const othersGiven = new WeakMap<Backend, number>();

runContractSuite('demo', {
  world: DEMO_WORLD,
  make: () => demoBackend({ findMeetingPoint: () => Promise.resolve({ ...PLACE }) }),
  async other(self): Promise<Installation> {
    const n = othersGiven.get(self.b) ?? 0;
    othersGiven.set(self.b, n + 1);
    const i = OTHERS[n % OTHERS.length] ?? 1;
    if (n === 0) {
      // The cars exist once the first area watch has spawned them.
      self.b.watchArea({ cells: [], onUpsert: () => {}, onRemove: () => {} });
      await wait(STEP_MS + 100);
    }
    const row = cars[i];
    const b = (self.b as DemoBackend).as(carId(i));
    return { b, uid: await b.init(), me: { n: row?.nick ?? '', c: row?.color ?? '' } };
  },
  wait,
  settleMs: 100,
  arrivalMs: STEP_MS + 100,
  patienceMs: 30_000,
});
