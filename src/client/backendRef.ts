// The one backend of the run, chosen at construction and never replaced.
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
