// The card of another driver.

export function inviteTapped(): void {}

export function joinRideTapped(): void {}

/** Opens the card of a driver of the driver map. */
export function openDriver(_id: string): void {}
