// Where the members of a fanned-out group stand around it, in screen pixels.

/** Car pictures are 44 px wide with a label below: members stand this far apart. */
export const FAN_STEP_PX = 60;
const FAN_MIN_PX = 64;
/** Up to this many members fit on one circle; more follow a spiral. */
const FAN_CIRCLE_MAX = 8;

export function fanOffsets(n: number): [number, number][] {
  if (n <= 0) return [];
  if (n <= FAN_CIRCLE_MAX) {
    const r = Math.max(FAN_MIN_PX, (n * FAN_STEP_PX) / (2 * Math.PI));
    const step = (2 * Math.PI) / n;
    return Array.from({ length: n }, (_, i) => polar(r, i * step - Math.PI / 2));
  }
  // An Archimedean spiral whose turns lie one step apart, members one step apart along it.
  const out: [number, number][] = [];
  let angle = 0;
  for (let i = 0; i < n; i++) {
    const r = FAN_MIN_PX + (FAN_STEP_PX * angle) / (2 * Math.PI);
    out.push(polar(r, angle - Math.PI / 2));
    angle += FAN_STEP_PX / r;
  }
  return out;
}

function polar(r: number, a: number): [number, number] {
  return [Math.round(r * Math.cos(a)), Math.round(r * Math.sin(a))];
}
