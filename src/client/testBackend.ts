// For tests: the backend a test binds, which the objects of `portsFixture.ts` reach at each
// use. The app hands its one backend to each object instead.
import type { Backend } from '../backend/contract';
import { valuePort } from '../core/ports';

declare module '../core/ports' {
  interface Ports {
    backend: Backend;
  }
}

export const backend = valuePort('backend', (): Backend => {
  throw new Error('backend not created yet');
});
