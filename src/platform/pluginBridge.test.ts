import { describe, expect, it } from 'vitest';
import { pluginBridge } from './pluginBridge';

type Vault = { get(options: { key: string }): Promise<unknown> };

describe('pluginBridge', () => {
  it.each([
    ['web', false],
    ['android', true],
  ])(
    'on %s answers native %s, the given plugins as they are, a stand-in for others',
    async (platform, native) => {
      const notes = { ping: async () => 'pong' };
      const bridge = pluginBridge(platform, { LocalNotes: notes });
      expect(bridge.isNativePlatform()).toBe(native);
      expect(bridge.getPlatform()).toBe(platform);
      expect(bridge.plugin('LocalNotes')).toBe(notes);

      const vault = bridge.plugin<Vault>('SecureVault');
      // one stand-in per name, and never a thenable, so awaiting the plugin itself settles
      expect(bridge.plugin('SecureVault')).toBe(vault);
      expect((vault as { then?: unknown }).then).toBeUndefined();
      await expect(vault.get({ key: 'k' })).rejects.toMatchObject({
        message: `"SecureVault" plugin is not implemented on ${platform}`,
        code: 'UNIMPLEMENTED',
      });
    },
  );
});
