// The own car marker, the own route line and the own destination dot.

export function drawMe(): void {}

export function drawMyRoute(): void {}
