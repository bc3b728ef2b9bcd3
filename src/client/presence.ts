// Going online, the profile upload, route sharing and the publication throttle.

export function setOnline(_on: boolean): Promise<void> {
  return Promise.resolve();
}

export function maybePublish(_force = false): void {}

export function wakeLockHeld(): boolean {
  return false;
}

export function requestWakeLock(): void {}
