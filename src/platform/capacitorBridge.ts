/**
 * The phone bridge inside the native app, through the bridge library. Loaded by the page
 * entry only where the window says it runs natively, so a web page never fetches it.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { PhoneBridge } from './environment';

// registerPlugin must run once per name for the whole page, however many bridges are
// made; the preference store registers itself when its package is imported
const plugins = new Map<string, object>([['Preferences', Preferences]]);

export function capacitorBridge(): PhoneBridge {
  return {
    isNativePlatform: () => Capacitor.isNativePlatform(),
    getPlatform: () => Capacitor.getPlatform(),
    plugin<T extends object>(name: string): T {
      let plugin = plugins.get(name);
      if (!plugin) {
        plugin = registerPlugin<T>(name);
        plugins.set(name, plugin);
      }
      return plugin as T;
    },
  };
}
