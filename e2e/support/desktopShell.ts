/**
 * The desktop shell as the journeys simulate it: the shell places a secure vault in every
 * page of the app (`window.desktopVault`), so a second window restores the session
 * without asking for the password. Here the vault lives in the test process and reaches
 * each page of the context through a binding, so all pages share one vault as the
 * shell's windows do. Only the content key material is kept there.
 */
import type { BrowserContext } from 'playwright-core';

export interface DesktopShellVault {
  /** a copy of what the vault holds */
  entries(): Map<string, string>;
}

type VaultOperation = 'get' | 'set' | 'remove' | 'clearAll';

export async function installDesktopShell(context: BrowserContext): Promise<DesktopShellVault> {
  const vault = new Map<string, string>();
  await context.exposeBinding(
    '__norvaneDesktopVault',
    (_source, operation: VaultOperation, key?: string, value?: string): string | null => {
      if (operation === 'clearAll') vault.clear();
      else if (typeof key !== 'string') throw new Error('vault key missing');
      else if (operation === 'get') return vault.get(key) ?? null;
      else if (operation === 'set') {
        if (typeof value !== 'string') throw new Error('vault value missing');
        vault.set(key, value);
      } else vault.delete(key);
      return null;
    },
  );
  await context.addInitScript(() => {
    type Call = (operation: string, key?: string, value?: string) => Promise<string | null>;
    const call = (window as unknown as { __norvaneDesktopVault: Call }).__norvaneDesktopVault;
    Object.defineProperty(window, 'desktopVault', {
      configurable: false,
      value: Object.freeze({
        get: (key: string) => call('get', key),
        set: async (key: string, value: string) => void (await call('set', key, value)),
        remove: async (key: string) => void (await call('remove', key)),
        clearAll: async () => void (await call('clearAll')),
      }),
    });
  });
  return { entries: () => new Map(vault) };
}
