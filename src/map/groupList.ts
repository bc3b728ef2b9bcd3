// The list sheet: every online driver, or what a tapped group holds.

export function listOpenTapped(): void {}

export function listZoomTapped(): void {}
