// The shell's bridge, fetched only inside the shell.
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import type { Bridge } from './native';

/**
 * CapacitorHttp comes ready-made from the core package, so it is handed over as it is; other names
 * go through `registerPlugin`, cast unchecked.
 */
export const capacitorBridge: Bridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  plugin: <T>(name: string): T => (name === 'CapacitorHttp' ? (CapacitorHttp as unknown as T) : (registerPlugin(name) as T)),
};
