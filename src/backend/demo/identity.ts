// The demo driver id: made once, kept in the local store so it survives restarts.
import { Failure, REASON } from '../../core/failure';
import { KEYS, load, save } from '../../core/store';
import type { DriverId } from '../contract';

function newDemoUid(random: () => number): string {
  // base-36 digits of a random fraction after its leading "0.", at most seven
  const digits = random().toString(36).split('.')[1] ?? '';
  return 'me-' + digits.slice(0, 7);
}

export function demoUid(random: () => number): string {
  const stored = load<unknown>(KEYS.demoUid, null);
  if (typeof stored === 'string' && /^me-[0-9a-z]{0,7}$/.test(stored)) return stored;
  const id = newDemoUid(random);
  save(KEYS.demoUid, id);
  return id;
}

/** The signed-in driver of a backend that signs in at `init()`: its id then, a failure before. */
export function signedIn(id: () => DriverId | null): () => DriverId {
  return () => {
    const me = id();
    if (me === null) throw new Failure(REASON.notSignedIn);
    return me;
  };
}
