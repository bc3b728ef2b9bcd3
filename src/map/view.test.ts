// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { TOAST_ROOM_PX, coveredInsets } from './view';

/**
 * Derives the right and bottom edges from position and size, so a case cannot state edges that
 * contradict each other.
 */
const rect = (left: number, top: number, width: number, height: number): DOMRect =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;

const PHONE = rect(0, 0, 390, 844);
const DESKTOP = rect(0, 0, 1280, 800);

describe('the part of the map a fit may use', () => {
  // Each cover goes to the side where it costs the least area: the tools cost 60 × 844 at the
  // right against 244 × 390 at the foot. Covers on one side count by the deepest, not the sum. In
  // the last case 844 − 64 − (743 + 56) is below the least height, so all insets become zero.
  it.each([
    ['a phone: top bar, dock and a sheet over the lower half', PHONE, [rect(0, 0, 390, 64), rect(0, 760, 390, 84), rect(0, 420, 390, 424)], { top: 64, right: 0, bottom: 424 + TOAST_ROOM_PX, left: 0 }],
    ['a phone: the map tools at the right edge', PHONE, [rect(330, 600, 52, 110)], { top: 0, right: 60, bottom: TOAST_ROOM_PX, left: 0 }],
    ['a desktop: the side sheet at the left, the dock under it', DESKTOP, [rect(12, 200, 480, 600), rect(0, 716, 504, 84)], { top: 0, right: 0, bottom: 84 + TOAST_ROOM_PX, left: 492 }],
    ['something off the map counts for nothing', PHONE, [rect(400, 0, 50, 50), rect(0, -80, 390, 60)], { top: 0, right: 0, bottom: TOAST_ROOM_PX, left: 0 }],
    ['a tall sheet leaving a strip: the fit takes the whole map', PHONE, [rect(0, 0, 390, 64), rect(0, 101, 390, 743)], { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('%s', (_, map, covers, want) => {
    expect(coveredInsets(map, covers)).toEqual(want);
  });
});
