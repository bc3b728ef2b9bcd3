import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPorts } from '../core/testPorts';
import type { BgGeoPlugin } from './native';
import { state } from './testState';
import { startTimers, type VisibilitySource } from './timers';

function fakeDocument(): VisibilitySource & { become(v: 'visible' | 'hidden'): void; listeners: Set<() => void> } {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible',
    listeners,
    addEventListener: (_t: 'visibilitychange', fn: () => void) => void listeners.add(fn),
    removeEventListener: (_t: 'visibilitychange', fn: () => void) => void listeners.delete(fn),
    become(v: 'visible' | 'hidden') {
      doc.visibilityState = v;
      for (const fn of listeners) fn();
    },
  };
  return doc;
}

function deps(held: boolean) {
  return {
    store: state(),
    maybePublish: vi.fn(),
    drawOthers: vi.fn(),
    wakeLockHeld: () => held,
    requestWakeLock: vi.fn(),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  state().online = false;
  bindPorts({ native: { shell: false, BgGeo: null, Push: null, NativeHttp: null } });
});
afterEach(() => vi.useRealTimers());

describe('periodic timers', () => {
  it('offer an unforced publication and redraw directly every 15000 ms', () => {
    const d = deps(false);
    startTimers(d, null);
    vi.advanceTimersByTime(14_999);
    expect(d.maybePublish).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(d.maybePublish).toHaveBeenCalledWith(false);
    expect(d.drawOthers).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    expect(d.maybePublish).toHaveBeenCalledTimes(3);
    expect(d.drawOthers).toHaveBeenCalledTimes(3);
  });

  it('once stopped, neither timer fires and the foreground rule is gone', () => {
    state().online = true;
    const d = deps(false);
    const doc = fakeDocument();
    const stop = startTimers(d, doc);
    vi.advanceTimersByTime(15_000);
    stop();
    vi.advanceTimersByTime(60_000);
    doc.become('visible');
    expect([d.maybePublish.mock.calls.length, d.drawOthers.mock.calls.length, d.requestWakeLock.mock.calls.length]).toEqual([1, 1, 0]);
    expect(doc.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('back to the foreground', () => {
  it.each([
    { online: true, held: false, bgGeo: false, asks: true },
    { online: true, held: true, bgGeo: false, asks: false },
    { online: false, held: false, bgGeo: false, asks: false },
    { online: true, held: false, bgGeo: true, asks: false },
  ])('online $online, lock held $held, background location $bgGeo → asks again: $asks', ({ online, held, bgGeo, asks }) => {
    state().online = online;
    if (bgGeo) bindPorts({ native: { shell: true, BgGeo: {} as BgGeoPlugin, Push: null, NativeHttp: null } });
    const d = deps(held);
    const doc = fakeDocument();
    startTimers(d, doc);
    doc.become('hidden');
    expect(d.requestWakeLock).not.toHaveBeenCalled();
    doc.become('visible');
    expect(d.requestWakeLock).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});
