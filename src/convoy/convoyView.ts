// The sheet of another convoy seen on the map.

export function convoyViewAction(_ev: Event): void {}
