// For tests: the run's store as a test binds it (each starts on a fresh one, see
// `vitest.setup.ts`), with every field writable, to set a scene up. The app hands its one
// store to each object instead.
import { valuePort } from '../core/ports';
import type { Store } from './state';

declare module '../core/ports' {
  interface Ports {
    state: Store;
  }
}

const bound = valuePort('state', (): Store => {
  throw new Error('no state bound');
});

export function state(): Store {
  return bound();
}
