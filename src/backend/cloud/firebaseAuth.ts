// The sign-in port on Firebase Authentication.
import { onAuthStateChanged, signInAnonymously, type Auth } from 'firebase/auth';
import type { AuthPort } from './db';
import { Failure, REASON } from '../../core/failure';

export function firebaseAuth(auth: Auth): AuthPort {
  return {
    ready: () => auth.authStateReady(),
    currentUid: () => auth.currentUser?.uid ?? null,
    onUser: (cb) => onAuthStateChanged(auth, (u) => cb(u?.uid ?? null)),
    signInAnonymously: () => signInAnonymously(auth).then(() => {}),
    idToken() {
      const u = auth.currentUser;
      return u ? u.getIdToken() : Promise.reject(new Failure(REASON.notSignedIn));
    },
  };
}
