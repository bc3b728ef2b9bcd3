// The convoy sheet and its actions.

export function convoyOpenTapped(): void {}

export function convoyAction(_ev: Event): void {}

export function renderConvoy(): void {}
