// Own position: the shell's watcher or the browser's watch, with a fixed fallback point.

/** Starts position tracking once at start-up. */
export function startGps(): void {}

/** The recenter control. */
export function recenterTapped(): void {}

/** True from the first real position on; the fallback point does not count. */
export function gotFirstFix(): boolean {
  return false;
}

/** Switches the shell's location watcher to background (true) or foreground mode. */
export function startNativeGps(_background: boolean): Promise<void> {
  return Promise.resolve();
}
