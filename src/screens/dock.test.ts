// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { showFollow, showOnlineCount } from './dock';

beforeEach(() => {
  const recenter = document.createElement('button');
  recenter.id = 'recenter';
  recenter.className = 'tool on';
  const count = document.createElement('span');
  count.id = 'onlineCount';
  count.textContent = '0';
  document.body.replaceChildren(recenter, count);
});

describe('the map controls', () => {
  it('write the online count, and leave its text alone when a redraw brings the same number', () => {
    const count = document.getElementById('onlineCount')!;
    showOnlineCount(12);
    expect(count.textContent).toBe('12');
    const text = count.firstChild;
    showOnlineCount(12);
    expect(count.firstChild).toBe(text);
    showOnlineCount(0);
    expect(count.textContent).toBe('0');
  });

  it('press the recenter control exactly while the map follows the car', () => {
    const btn = document.getElementById('recenter')!;
    const look = (): [boolean, string | null] => [btn.classList.contains('on'), btn.getAttribute('aria-pressed')];
    showFollow(false);
    expect(look()).toEqual([false, 'false']);
    showFollow(true);
    expect(look()).toEqual([true, 'true']);
  });
});
