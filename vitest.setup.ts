// Runs around every unit test: each starts on a store of its own, and whatever it bound
// to a port is undone before the next.
import { afterEach, beforeEach } from 'vitest';
import { createStore } from './src/client/state';
// declares the store's test-only port
import './src/client/testState';
import { bindPorts, testStarted, undoTestBindings } from './src/core/testPorts';

beforeEach(() => {
  testStarted();
  bindPorts({ state: createStore() });
});
afterEach(undoTestBindings);
