// The two periodic timers and the return-to-foreground rule; started once, never stopped.
import { TICK_MS } from '../core/config';
import { native } from './native';
import { state } from './state';

export interface TimerDeps {
  maybePublish(force?: boolean): void;
  drawOthers(): void;
  wakeLockHeld(): boolean;
  requestWakeLock(): void;
}

export interface VisibilitySource {
  addEventListener(type: 'visibilitychange', fn: () => void): void;
  readonly visibilityState: string;
}

export function startTimers(d: TimerDeps, doc: VisibilitySource | null): void {
  // Heartbeat: a driver standing still republishes once HEARTBEAT_MS has passed.
  setInterval(() => d.maybePublish(false), TICK_MS);
  // Stale drivers must vanish even when no update arrives.
  setInterval(() => d.drawOthers(), TICK_MS);
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    // The platform drops a wake lock whenever the app goes to the background.
    if (!native.BgGeo && state.online && !d.wakeLockHeld()) d.requestWakeLock();
  });
}
