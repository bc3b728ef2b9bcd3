import { describe, expect, it } from 'vitest';
import { fitSize } from './resizeImage';

describe('photo size', () => {
  it.each([
    [4000, 3000, 480, 360],
    [3000, 4000, 360, 480],
    [1000, 3000, 160, 480],
    [300, 200, 300, 200],
    [480, 480, 480, 480],
    [481, 10, 480, 10],
    // each side rounded to the nearest pixel: 10 × 0.998 = 9.98, 1001 × 0.24 = 240.24, 1003 × 0.24 = 240.72
    [1000, 7, 480, 3],
    [2000, 1001, 480, 240],
    [2000, 1003, 480, 241],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(fitSize(w, h, 480)).toEqual({ w: ew, h: eh });
  });

  it('keeps at least one pixel on a hairline picture', () => {
    expect(fitSize(100000, 10, 480)).toEqual({ w: 480, h: 1 });
  });
});
