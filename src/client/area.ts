// The drivers and public convoys of the 3 × 3 cells around the own position.

/** Re-targets the area watches when the own cell changed. */
export function updateArea(): void {}
