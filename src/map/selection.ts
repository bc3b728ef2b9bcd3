// The selected driver's destination dot and dashed route.

export function clearSelected(): void {}

export function drawSelected(): void {}
