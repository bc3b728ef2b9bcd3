// The screen wake lock that keeps a browser sharing while online.
import { valuePort } from '../core/ports';

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockPort {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

declare module '../core/ports' {
  interface Ports {
    /** The platform's wake lock; null means a platform without one. */
    wakeLock: WakeLockPort | null;
  }
}

const port = valuePort('wakeLock', () => {
  const nav = (globalThis as { navigator?: { wakeLock?: WakeLockPort } }).navigator;
  return nav?.wakeLock && typeof nav.wakeLock.request === 'function' ? nav.wakeLock : null;
});

let wakeLock: WakeLockSentinelLike | null = null;

/** Forgets a held lock without releasing it (isolation between tests). */
export function forgetWakeLock(): void {
  wakeLock = null;
}

/** The platform releases the lock whenever the app goes to the background; that counts as not held. */
export function wakeLockHeld(): boolean {
  return wakeLock !== null && !wakeLock.released;
}

/** Failures and platforms without wake locks are ignored: sharing goes on, the screen may just sleep. */
export async function acquireWakeLock(): Promise<void> {
  if (wakeLockHeld()) return;
  const p = port();
  if (!p) return;
  try {
    wakeLock = await p.request('screen');
  } catch {
    // refused (page hidden, battery saver) or unsupported
  }
}

export async function releaseWakeLock(): Promise<void> {
  const lock = wakeLock;
  wakeLock = null;
  if (!lock || lock.released) return;
  try {
    await lock.release();
  } catch {
    // already gone
  }
}
