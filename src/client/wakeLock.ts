// The screen wake lock that keeps a browser sharing while online.

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockPort {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The platform's wake lock, or null on a platform without one. */
export function platformWakeLock(): WakeLockPort | null {
  const nav = (globalThis as { navigator?: { wakeLock?: WakeLockPort } }).navigator;
  return nav?.wakeLock && typeof nav.wakeLock.request === 'function' ? nav.wakeLock : null;
}

/** One screen lock, taken and given back; it holds the platform's sentinel while it has one. */
export class ScreenWakeLock {
  private lock: WakeLockSentinelLike | null = null;

  constructor(private readonly platform: WakeLockPort | null) {}

  /** The platform releases the lock whenever the app goes to the background; that counts as not held. */
  held(): boolean {
    return this.lock !== null && !this.lock.released;
  }

  /** Failures and platforms without wake locks are ignored: sharing goes on, the screen may just sleep. */
  async acquire(): Promise<void> {
    if (this.held() || !this.platform) return;
    try {
      this.lock = await this.platform.request('screen');
    } catch {
      // refused (page hidden, battery saver) or unsupported
    }
  }

  async release(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    if (!lock || lock.released) return;
    try {
      await lock.release();
    } catch {
      // already gone
    }
  }
}
