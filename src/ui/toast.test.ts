import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast } from './toast';

const fakeBox = () => ({ textContent: '', hidden: true }) as HTMLElement;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the toast', () => {
  it('a new message replaces the current one and restarts the time it stays', () => {
    const box = fakeBox();
    const t = new Toast(box);
    t.show('uno', 1000);
    vi.advanceTimersByTime(800);
    t.show('due', 1000);
    vi.advanceTimersByTime(800);
    expect([box.textContent, box.hidden]).toEqual(['due', false]);
    vi.advanceTimersByTime(200);
    expect(box.hidden).toBe(true);
  });

  it('stopped, it hides at once and its old timer no longer hides a later message', () => {
    const box = fakeBox();
    const t = new Toast(box);
    t.show('uno', 1000);
    t.stop();
    expect(box.hidden).toBe(true);
    t.show('due', 5000);
    vi.advanceTimersByTime(1000);
    expect(box.hidden).toBe(false);
  });

  it('two instances keep their own timers', () => {
    const a = fakeBox();
    const b = fakeBox();
    new Toast(a).show('a', 1000);
    new Toast(b).show('b', 3000);
    vi.advanceTimersByTime(1000);
    expect([a.hidden, b.hidden]).toEqual([true, false]);
  });

  it('a message without a time of its own stays 2600 ms', () => {
    const box = fakeBox();
    new Toast(box).show('ciao');
    vi.advanceTimersByTime(2599);
    expect([box.textContent, box.hidden]).toEqual(['ciao', false]);
    vi.advanceTimersByTime(1);
    expect(box.hidden).toBe(true);
  });
});
