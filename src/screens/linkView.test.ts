import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_BACK_MS, LINK_GRACE_MS, LINK_TEXT, LinkView } from './linkView';

function pill() {
  const el = { textContent: '', hidden: true };
  const view = new LinkView(el as unknown as HTMLElement, {
    setTimeout: (cb, ms) => setTimeout(cb, ms) as unknown as number,
    clearTimeout: (h) => clearTimeout(h),
  });
  const shown = (): string | null => (el.hidden ? null : el.textContent);
  return { view, shown };
}

describe('the connection pill', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells a lost link once it has lasted, then the return, then goes', () => {
    const { view, shown } = pill();
    view.show(false);
    vi.advanceTimersByTime(LINK_GRACE_MS - 1);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(LINK_TEXT.lost);
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe(LINK_TEXT.lost);
    view.show(true);
    expect(shown()).toBe(LINK_TEXT.back);
    vi.advanceTimersByTime(LINK_BACK_MS);
    expect(shown()).toBeNull();
  });

  it('the first connection and a short blip say nothing', () => {
    const { view, shown } = pill();
    view.show(true);
    view.show(false);
    vi.advanceTimersByTime(LINK_GRACE_MS - 1);
    view.show(true);
    vi.advanceTimersByTime(LINK_GRACE_MS * 3);
    expect(shown()).toBeNull();
  });

  it('a link lost again while "back" shows takes "back" off, and tells the loss after the grace', () => {
    const { view, shown } = pill();
    view.show(false);
    vi.advanceTimersByTime(LINK_GRACE_MS);
    view.show(true);
    view.show(false);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(LINK_BACK_MS);
    expect(shown()).toBe(LINK_TEXT.lost);
  });
});
