import { describe, expect, it, vi } from 'vitest';
import { detectNative, type Bridge } from './native';

function fakeBridge(opts: { native: boolean; available: string[]; failOn?: string }): Bridge {
  return {
    isNativePlatform: () => opts.native,
    isPluginAvailable: (name) => opts.available.includes(name),
    plugin: <T>(name: string): T => {
      if (name === opts.failOn) throw new Error(`${name} broke`);
      return { name } as T;
    },
  };
}

const ALL = ['BackgroundGeolocation', 'PushNotifications', 'CapacitorHttp'];

describe('native shell detection', () => {
  it('outside the shell all three components are absent, even if plugins claim to exist', () => {
    const found = detectNative(fakeBridge({ native: false, available: ALL }));
    expect(found).toEqual({ shell: false, BgGeo: null, Push: null, NativeHttp: null });
  });

  it.each([
    [ALL, ['BgGeo', 'Push', 'NativeHttp']],
    [['PushNotifications'], ['Push']],
    [['BackgroundGeolocation', 'CapacitorHttp'], ['BgGeo', 'NativeHttp']],
    [[], []],
  ])('inside the shell with %j each component is present only on its own', (available, present) => {
    const found = detectNative(fakeBridge({ native: true, available }));
    expect(found.shell).toBe(true);
    for (const slot of ['BgGeo', 'Push', 'NativeHttp'] as const) {
      expect(found[slot] !== null).toBe(present.includes(slot));
    }
  });

  it('a failing component logs the error line and keeps only those obtained before it', () => {
    const log = vi.fn();
    const found = detectNative(fakeBridge({ native: true, available: ALL, failOn: 'PushNotifications' }), log);
    expect(found.BgGeo).toEqual({ name: 'BackgroundGeolocation' });
    expect(found.Push).toBeNull();
    expect(found.NativeHttp).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toBe('Componenti nativi non disponibili:');
    expect(String(log.mock.calls[0]?.[1])).toContain('PushNotifications broke');
  });

  it('a bridge that throws on the platform question counts as no shell', () => {
    const bridge = fakeBridge({ native: true, available: ALL });
    bridge.isNativePlatform = () => {
      throw new Error('no bridge');
    };
    expect(detectNative(bridge).shell).toBe(false);
  });
});
