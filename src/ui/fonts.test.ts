import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFonts, type Face, type FontPage } from './fonts';

function fakePage(local: boolean) {
  const added: Face[] = [];
  let tilesIn: (() => void) | null = null;
  let idle: (() => void) | null = null;
  const page: FontPage = {
    add: (f) => added.push(f),
    local,
    onFirstTiles: (cb) => (tilesIn = cb),
    whenIdle: (cb) => (idle = cb),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
  };
  return {
    page,
    added,
    tiles: () => tilesIn?.(),
    idle: () => idle?.(),
  };
}

describe('loadFonts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('declares the five faces at once where they come from the device', () => {
    const f = fakePage(true);
    loadFonts(f.page, 3000);
    expect(f.added.map((a) => `${a.family} ${a.weight}`)).toEqual([
      'Saira Condensed 500',
      'Saira Condensed 700',
      'Saira Condensed 800',
      'Barlow 400',
      'Barlow 600',
    ]);
    vi.advanceTimersByTime(5000);
    expect(f.added).toHaveLength(5);
  });

  it('on a first visit waits for the first tiles and a moment to spare, then declares them once', () => {
    const f = fakePage(false);
    loadFonts(f.page, 3000);
    expect(f.added).toHaveLength(0);
    f.tiles();
    expect(f.added).toHaveLength(0);
    f.idle();
    expect(f.added).toHaveLength(5);
    vi.advanceTimersByTime(3000);
    expect(f.added).toHaveLength(5);
  });

  it('declares them after the longest wait when the tiles never come in', () => {
    const f = fakePage(false);
    loadFonts(f.page, 3000);
    vi.advanceTimersByTime(2999);
    expect(f.added).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(f.added).toHaveLength(5);
    f.tiles();
    f.idle();
    expect(f.added).toHaveLength(5);
  });

});
