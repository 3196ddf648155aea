/**
 * A phone bridge over a fixed set of plugins, as the web page and the simulated Android
 * app have it: the plugins given by name, and for any other name the stand-in that
 * rejects every call the way the bridge library does on a platform without that plugin.
 * (The native shell's bridge registers its plugins through the library instead.)
 */
import type { PhoneBridge } from './environment';

/** A plugin the platform does not have: every call rejects the way the bridge does. */
export function unimplementedPlugin(name: string, platform: string): object {
  return new Proxy(
    {},
    {
      get(_target, property) {
        if (typeof property !== 'string' || property === 'then' || property === 'toJSON')
          return undefined;
        return async () => {
          throw Object.assign(new Error(`"${name}" plugin is not implemented on ${platform}`), {
            code: 'UNIMPLEMENTED',
          });
        };
      },
    },
  );
}

/**
 * The bridge of `platform` ("web", "android", ...) offering `plugins`; as with the bridge
 * library, every platform but "web" is native. A missing plugin's stand-in is made once
 * per name, so repeated look-ups answer the same object.
 */
export function pluginBridge(
  platform: string,
  plugins: Readonly<Record<string, object>>,
): PhoneBridge {
  const known = new Map<string, object>(Object.entries(plugins));
  return {
    isNativePlatform: () => platform !== 'web',
    getPlatform: () => platform,
    plugin<T extends object>(name: string): T {
      let plugin = known.get(name);
      if (!plugin) {
        plugin = unimplementedPlugin(name, platform);
        known.set(name, plugin);
      }
      return plugin as T;
    },
  };
}
