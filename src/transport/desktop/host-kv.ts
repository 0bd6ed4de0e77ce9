import type { DesktopBridge } from '../bridge/bridge-client.ts';

/** The host's key-value store, reached over the bridge. */
export class DesktopKeyValueStore {
  constructor(private readonly bridge: DesktopBridge) {}

  get(key: string): Promise<unknown> {
    return this.bridge.call({ fn: 'kv.get', key });
  }

  /** A stored boolean; undefined when absent or not a boolean. */
  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.bridge.call({ fn: 'kv.set', key, value });
  }

  async remove(key: string): Promise<void> {
    await this.bridge.call({ fn: 'kv.remove', key });
  }
}
