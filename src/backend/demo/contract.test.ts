import { beforeEach } from 'vitest';
import { useStorage, type StoragePort } from '../../core/store';
import { runContractSuite } from '../contractSuite';
import { demoBackend } from './demoBackend';

let store = new Map<string, string>();
const port: StoragePort = { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) };

beforeEach(() => {
  store = new Map();
  useStorage(port);
});

runContractSuite('demo', { make: () => demoBackend() });
