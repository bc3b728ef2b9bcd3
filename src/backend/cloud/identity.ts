// Anonymous sign-in: the installation keeps its driver id across launches.
import { reportFailure } from '../../core/failure';
import type { DriverId } from '../contract';
import type { AuthPort } from './db';

const SIGN_IN_TOAST_MS = 5000;

/**
 * The signed-in user's id, signing in anonymously when there is none yet. A refused
 * sign-in shows why and goes on waiting: `init` completes only once a user exists.
 */
export async function signIn(auth: AuthPort, toast: (text: string, ms: number) => void): Promise<DriverId> {
  // Before the stored sign-in is restored there seems to be no user: signing in then
  // would give the installation a new id on every launch.
  await auth.ready();
  const current = auth.currentUid();
  if (current) return current;
  return new Promise<DriverId>((resolve) => {
    let done = false;
    const stop = auth.onUser((uid) => {
      if (!uid || done) return;
      done = true;
      resolve(uid);
      // The listener may report at once, before `stop` exists.
      queueMicrotask(() => stop());
    });
    auth.signInAnonymously().catch((err: unknown) => {
      toast(`Accesso non riuscito: ${reportFailure('sign-in', err)}`, SIGN_IN_TOAST_MS);
    });
  });
}
