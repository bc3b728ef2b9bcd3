// The list sheet: every online driver, or what a tapped group holds.

export function listOpenTapped(): void {}

export function listZoomTapped(): void {}

/** The markers of a tapped group (at any depth) and its bounds. */
export function openGroupList(_markers: import('leaflet').Marker[], _bounds: import('leaflet').LatLngBounds | null): void {}
