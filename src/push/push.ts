// Push set-up and the notifications' way back into the app.

export function ensurePush(): void {}

/** Push notifications reach this device (a token was stored). */
export function pushReady(): boolean {
  return false;
}

/** The web notification permission, or "default" where the platform has none. */
export function pushPermission(): string {
  return typeof Notification === 'undefined' ? 'default' : Notification.permission;
}

export function openConvoyFromNotification(): void {}
