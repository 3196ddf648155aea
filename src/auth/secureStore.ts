/**
 * Adapter to the secure key store outside the page: the desktop shell's vault, or the
 * "SecureVault" plugin on Android. Content key material is never kept in the page's
 * own storage; in a plain browser there is no store, so reads find nothing and writes
 * are dropped. The backend is chosen again at every call.
 */
import { env, type DesktopVault } from '../platform';

interface SecureVaultPlugin {
  get(options: { key: string }): Promise<{ value?: string | null } | null | undefined>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clearAll(): Promise<void>;
}

type Backend =
  | { kind: 'desktop'; vault: DesktopVault }
  | { kind: 'android'; plugin: SecureVaultPlugin }
  | { kind: 'none' };

/** The phone bridge reports a native platform named "android". */
export function isNativeAndroid(): boolean {
  const bridge = env().bridge;
  return bridge.isNativePlatform() && bridge.getPlatform() === 'android';
}

function desktopVault(): DesktopVault | null {
  return env().desktopVault ?? null;
}

function chooseBackend(): Backend {
  const vault = desktopVault();
  if (vault) return { kind: 'desktop', vault };
  if (isNativeAndroid())
    return { kind: 'android', plugin: env().bridge.plugin<SecureVaultPlugin>('SecureVault') };
  // A desktop-shell page whose vault is missing must not fall back to "no store":
  // sign-in, restore and sign-out there would silently lose or keep key material.
  if (env().userAgent.toLowerCase().includes('electron'))
    throw new Error('Electron 安全存储不可用');
  return { kind: 'none' };
}

export function hasSecureStore(): boolean {
  return desktopVault() !== null || isNativeAndroid();
}

/** The stored text, or exactly null when nothing is stored under the key. */
export async function secureStoreGet(key: string): Promise<string | null> {
  const backend = chooseBackend();
  if (backend.kind === 'desktop') {
    const value = await backend.vault.get(key);
    return typeof value === 'string' ? value : null;
  }
  if (backend.kind === 'android') {
    const result = await backend.plugin.get({ key });
    return typeof result?.value === 'string' ? result.value : null;
  }
  return null;
}

export async function secureStoreSet(key: string, value: string): Promise<void> {
  const backend = chooseBackend();
  if (backend.kind === 'desktop') await backend.vault.set(key, value);
  else if (backend.kind === 'android') await backend.plugin.set({ key, value });
}

export async function secureStoreRemove(key: string): Promise<void> {
  const backend = chooseBackend();
  if (backend.kind === 'desktop') await backend.vault.remove(key);
  else if (backend.kind === 'android') await backend.plugin.remove({ key });
}

/** Removes the entries of every user of the device. */
export async function secureStoreClearAll(): Promise<void> {
  const backend = chooseBackend();
  if (backend.kind === 'desktop') await backend.vault.clearAll();
  else if (backend.kind === 'android') await backend.plugin.clearAll();
}
