// The card of another driver.

export function inviteTapped(): void {}

export function joinRideTapped(): void {}
