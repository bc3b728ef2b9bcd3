// Own position: the shell's watcher or the browser's watch, with a fixed fallback point.

/** Starts position tracking once at start-up. */
export function startGps(): void {}

/** The recenter control. */
export function recenterTapped(): void {}
