// The native Android shell and its three optional components. Each may be missing on
// its own; the client then takes the browser path for that function.
import { recordPort } from '../core/ports';

export interface BgGeoWatcherOptions {
  requestPermissions: boolean;
  stale: boolean;
  distanceFilter: number;
  backgroundTitle?: string;
  backgroundMessage?: string;
}
export interface BgGeoLocation {
  latitude: number;
  longitude: number;
  bearing?: number | null;
}
export interface BgGeoError {
  code?: string;
  message?: string;
}
export interface BgGeoPlugin {
  addWatcher(opts: BgGeoWatcherOptions, cb: (loc?: BgGeoLocation, err?: BgGeoError) => void): Promise<string>;
  removeWatcher(opts: { id: string }): Promise<void>;
}

export interface PushPlugin {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  createChannel(ch: { id: string; name: string; description?: string; importance?: number; visibility?: number; vibration?: boolean }): Promise<void>;
  addListener(event: string, cb: (data: unknown) => void): Promise<unknown>;
}

export interface HttpPlugin {
  request(opts: { method: string; url: string; headers?: Record<string, string>; data?: unknown }): Promise<{ status: number; data: unknown }>;
}

export interface NativeComponents {
  shell: boolean;
  BgGeo: BgGeoPlugin | null;
  Push: PushPlugin | null;
  NativeHttp: HttpPlugin | null;
}

/** What the shell's bridge offers; the real one is Capacitor's, tests pass a fake. */
export interface Bridge {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  plugin<T>(name: string): T;
}

/** Outside the shell: every component absent. */
export function noShell(): NativeComponents {
  return { shell: false, BgGeo: null, Push: null, NativeHttp: null };
}

/**
 * Whether the page runs inside the shell, read from what the shell puts on the window before
 * any script runs, the way the bridge itself tells its platform: a browser then never fetches
 * the bridge's code.
 */
export function shellPresent(win: unknown): boolean {
  if (win === null || typeof win !== 'object') return false;
  const w = win as { CapacitorCustomPlatform?: { name?: unknown } | null; androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  const custom = w.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
}

const ORDER = [
  ['BgGeo', 'BackgroundGeolocation'],
  ['Push', 'PushNotifications'],
  ['NativeHttp', 'CapacitorHttp'],
] as const;

export function detectNative(bridge: Bridge, log: (...a: unknown[]) => void = console.error): NativeComponents {
  const found = noShell();
  try {
    found.shell = bridge.isNativePlatform();
  } catch {
    found.shell = false;
  }
  if (!found.shell) return found;
  try {
    for (const [slot, name] of ORDER) {
      if (!bridge.isPluginAvailable(name)) continue;
      (found as unknown as Record<string, unknown>)[slot] = bridge.plugin(name);
    }
  } catch (err) {
    // Whatever was obtained before the failure stays usable; the rest counts as absent.
    log('Componenti nativi non disponibili:', err);
  }
  return found;
}

declare module '../core/ports' {
  interface Ports {
    native: Partial<NativeComponents>;
  }
}

/** The components of this run, bound once at construction; unbound, there is no shell. */
export const native: NativeComponents = recordPort('native', noShell());
