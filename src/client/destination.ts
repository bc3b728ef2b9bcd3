// The own destination, its road route and the arrival gauge.

export function updateEta(): void {}
