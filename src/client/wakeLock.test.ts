import { describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock, type WakeLockPort } from './wakeLock';

function platform(refuse = false) {
  const sentinels: { released: boolean; release: ReturnType<typeof vi.fn> }[] = [];
  const port: WakeLockPort = {
    request: vi.fn(() => {
      if (refuse) return Promise.reject(new Error('NotAllowedError'));
      const s = { released: false, release: vi.fn(() => ((s.released = true), Promise.resolve())) };
      sentinels.push(s);
      return Promise.resolve(s);
    }),
  };
  return { port, sentinels };
}

describe('the screen wake lock', () => {
  it('is taken once while held, taken again after the platform dropped it, and given back once', async () => {
    const p = platform();
    const lock = new ScreenWakeLock(p.port);
    await lock.acquire();
    await lock.acquire();
    expect(p.sentinels.length).toBe(1);
    p.sentinels[0]!.released = true;
    expect(lock.held()).toBe(false);
    await lock.acquire();
    expect([p.sentinels.length, lock.held()]).toEqual([2, true]);
    await lock.release();
    await lock.release();
    expect(p.sentinels[1]!.release).toHaveBeenCalledTimes(1);
    expect(lock.held()).toBe(false);
  });

  it.each([
    ['a platform without one', null],
    ['a refused request', platform(true).port],
  ])('%s leaves nothing held and throws nothing', async (_l, port) => {
    const lock = new ScreenWakeLock(port);
    await expect(lock.acquire()).resolves.toBeUndefined();
    expect(lock.held()).toBe(false);
    await expect(lock.release()).resolves.toBeUndefined();
  });

  it('two instances hold their own locks', async () => {
    const a = new ScreenWakeLock(platform().port);
    const b = new ScreenWakeLock(platform().port);
    await a.acquire();
    expect([a.held(), b.held()]).toEqual([true, false]);
  });
});
