// Other drivers on the map: car markers, convoy icons and counted groups.

export function scheduleDraw(): void {}

export function drawOthers(): void {}

/** The clustering layer and its group-tap rule, created once at construction. */
export function createDriversLayer(_map: import('leaflet').Map): void {}
