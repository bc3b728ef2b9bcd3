// Push set-up and the notifications' way back into the app.

export function ensurePush(): void {}

/** The web notification permission, or "default" where the platform has none. */
export function pushPermission(): string {
  return typeof Notification === 'undefined' ? 'default' : Notification.permission;
}

export function openConvoyFromNotification(): void {}
