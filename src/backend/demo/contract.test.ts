import { afterEach, beforeEach, vi } from 'vitest';
import { bindPorts } from '../../core/ports';
import type { StoragePort } from '../../core/store';
import { runContractSuite } from '../contractSuite';
import { demoBackend } from './demoBackend';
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

runContractSuite('demo', {
  make: () => demoBackend(),
  wait: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)),
  settleMs: STEP_MS + 100,
  cellScoped: false,
});
