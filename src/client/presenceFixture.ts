// For tests: a presence over whatever store, backend and toast the test has bound, read at
// each use, since a test may bind them after building the objects, or swap the backend.
import type { Backend } from '../backend/contract';
import { backend } from './backendRef';
import { toast } from './hooks';
import { Presence } from './presence';
import { state, type Store } from './state';

function forwarding<T extends object>(target: () => T): T {
  return new Proxy({} as T, {
    get: (_t, k) => Reflect.get(target(), k),
    set: (_t, k, v) => Reflect.set(target(), k, v),
  });
}

export function presenceOverPorts(): Presence {
  return new Presence({
    store: forwarding<Store>(state),
    backend: forwarding<Backend>(backend),
    toast: { show: (text, ms) => toast(text, ms) },
  });
}
