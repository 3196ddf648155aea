import type { PhoneBridge } from '../../../src/platform/environment';
import { unimplementedPlugin } from '../../../src/platform/pluginBridge';

/** The phone bridge of a test page: the platform answers and the plugins registered by name. */
export class FakeBridge implements PhoneBridge {
  /** plugin names in the order they were looked up */
  readonly lookups: string[] = [];
  private readonly plugins = new Map<string, object>();
  private readonly missing = new Map<string, object>();

  constructor(
    private readonly native: boolean,
    private readonly platform: string,
    plugins: Record<string, object> = {},
  ) {
    for (const [name, plugin] of Object.entries(plugins)) this.plugins.set(name, plugin);
  }

  isNativePlatform(): boolean {
    return this.native;
  }

  getPlatform(): string {
    return this.platform;
  }

  plugin<T extends object>(name: string): T {
    this.lookups.push(name);
    const registered = this.plugins.get(name);
    if (registered) return registered as T;
    let stand = this.missing.get(name);
    if (!stand) {
      stand = unimplementedPlugin(name, this.platform);
      this.missing.set(name, stand);
    }
    return stand as T;
  }

  /** register (or replace) a plugin after the page was created */
  register(name: string, plugin: object): void {
    this.plugins.set(name, plugin);
    this.missing.delete(name);
  }
}
