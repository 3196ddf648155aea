/**
 * The page as a simulated Android app (development flag VITE_SIMULATED_ANDROID=1 on the
 * dev server): the browser's own environment with a phone bridge that reports the native
 * platform "android" and offers the simulated "LocalNotes" repository and "SecureVault"
 * plugin, both persisted in IndexedDB so that a reload keeps them, the preference store's
 * web fallback (local storage), and a "FileSave" sheet that hands files to the download. The page entry reaches this module only through
 * a dynamic import behind the development check, so a production build leaves it out.
 */
import type { PageEnvironment } from '..';
import { LOCAL_NOTES_PLUGIN_NAME } from './localNotesPlugin';
import { openPersistedLocalNotes } from './localNotesSimulatedAndroid';
import { SimulatedSecureVault } from './simulatedSecureVault';
import { FILE_SAVE_PLUGIN, pluginBridge } from '..';
import { SimulatedFileSave } from './simulatedFileSave';

export async function createSimulatedAndroidEnvironment(
  base: PageEnvironment,
): Promise<PageEnvironment> {
  const [localNotes, secureVault] = await Promise.all([
    openPersistedLocalNotes(),
    SimulatedSecureVault.persisted(),
  ]);
  const bridge = pluginBridge('android', {
    [LOCAL_NOTES_PLUGIN_NAME]: localNotes.plugin,
    SecureVault: secureVault,
    // the preference store's own web fallback keeps its entries in local storage
    Preferences: base.bridge.plugin<object>('Preferences'),
    // the share or save sheet; in Chromium the file then arrives as a download
    [FILE_SAVE_PLUGIN]: new SimulatedFileSave((file) => base.download(file)),
  });
  // Everything else is the browser's own; its getters stay getters (storage access may throw).
  return Object.create(base, {
    bridge: { value: bridge, enumerable: true },
    desktopVault: { value: null, enumerable: true },
  }) as PageEnvironment;
}
