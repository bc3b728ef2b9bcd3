// The two periodic timers and the return-to-foreground rule; the app starts them once and
// never stops them, but whoever starts them holds what stops them.
import { TICK_MS } from '../core/config';
import { native } from './native';
import type { StoreView } from './state';

export interface TimerDeps {
  /** Whether the driver is online, which a wake lock is asked again for. */
  store: Pick<StoreView, 'online'>;
  maybePublish(force?: boolean): void;
  drawOthers(): void;
  wakeLockHeld(): boolean;
  requestWakeLock(): void;
}

export interface VisibilitySource {
  addEventListener(type: 'visibilitychange', fn: () => void): void;
  removeEventListener(type: 'visibilitychange', fn: () => void): void;
  readonly visibilityState: string;
}

/** Starts the timers and the rule; the returned call stops all three. */
export function startTimers(d: TimerDeps, doc: VisibilitySource | null): () => void {
  // Heartbeat: a driver standing still republishes once HEARTBEAT_MS has passed.
  const heartbeat = setInterval(() => d.maybePublish(false), TICK_MS);
  // Stale drivers must vanish even when no update arrives.
  const redraw = setInterval(() => d.drawOthers(), TICK_MS);
  const foreground = (): void => {
    if (doc?.visibilityState !== 'visible') return;
    // The platform drops a wake lock whenever the app goes to the background.
    if (!native.BgGeo && d.store.online && !d.wakeLockHeld()) d.requestWakeLock();
  };
  doc?.addEventListener('visibilitychange', foreground);
  return () => {
    clearInterval(heartbeat);
    clearInterval(redraw);
    doc?.removeEventListener('visibilitychange', foreground);
  };
}
