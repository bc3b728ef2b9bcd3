// The sheet of another convoy seen on the map.

export function convoyViewAction(_ev: Event): void {}

export function openConvoyView(_id: string): void {}

/** Refreshes the convoy view when it is the sheet on screen. */
export function renderConvoyView(): void {}
