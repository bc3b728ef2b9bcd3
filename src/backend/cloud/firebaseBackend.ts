// The cloud backend. Until its services are wired in, signing in reports why it cannot.
import type { Backend } from '../contract';
import { demoBackend } from '../demo/demoBackend';

export function firebaseBackend(): Backend {
  const unavailable = (): Promise<never> => Promise.reject(new Error('servizi cloud non ancora disponibili'));
  // Every operation needs the driver id, which `init` never gives here; the
  // demo record only fills the shape and is never reached past `init`.
  return { ...demoBackend(), presenceShared: true, init: unavailable, idToken: unavailable };
}
