import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './sw-register';

function fakeNavigator(register: (url: string) => Promise<unknown>): Navigator {
  return { serviceWorker: { register } } as unknown as Navigator;
}

describe('registering the service worker', () => {
  it('registers the script beside the page', () => {
    const register = vi.fn(() => Promise.resolve({}));
    registerServiceWorker(fakeNavigator(register), { protocol: 'https:' });
    expect(register).toHaveBeenCalledWith('sw.js');
  });

  it('does nothing for a page opened from a local file or without service workers', () => {
    const register = vi.fn(() => Promise.resolve({}));
    registerServiceWorker(fakeNavigator(register), { protocol: 'file:' });
    registerServiceWorker({} as Navigator, { protocol: 'https:' });
    expect(register).not.toHaveBeenCalled();
  });

  it('ignores a failed registration', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      registerServiceWorker(fakeNavigator(() => Promise.reject(new Error('refused'))), { protocol: 'https:' });
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
