import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import type { KavroCompanionPlugin } from '../../android/index.ts';
import { createAppRoot, WorkState } from '../../core/index.ts';
import { capacitorAndroidStartup } from './android-startup.ts';

/** The native plugin: "check" answers available, the rest null; every call recorded. */
function fakePlugin() {
  const calls: { method: string; arg: unknown }[] = [];
  const plugin: KavroCompanionPlugin = {
    invoke: async (options) => {
      calls.push(options);
      if (options.method === 'check') return { value: WorkState.available.index };
      return { value: options.method === 'get_connection' ? '3 3 3 0 0 0 0' : null };
    },
    answer: async () => {},
    addListener: async () => ({ remove: async () => {} }) satisfies PluginListenerHandle,
    checkPermission: async () => ({ granted: false }),
    requestPermission: async () => ({ granted: false }),
    openAppSettings: async () => {},
  };
  return { plugin, calls };
}

describe('the Android shell start-up', () => {
  it('leaves the lifecycle texts to the plugin: the page’s own reading is not sent', async () => {
    const { plugin, calls } = fakePlugin();
    const root = createAppRoot({ os: 'android', debug: () => {} });
    const handler = await capacitorAndroidStartup(() => plugin).start(root);
    await vi.waitFor(() => expect(calls.filter((c) => c.method === 'get_connection')).toHaveLength(3));
    const before = calls.length;
    for (const state of ['inactive', 'paused', 'resumed', 'detached'] as const) handler?.onLifecycle(state);
    // A text that is sent reaches the plugin at once: the channel calls it before its first wait.
    expect(calls.slice(before).filter((c) => c.method === 'service')).toEqual([]);
    // Start-up itself still says "app_state resumed" once the service is found.
    expect(calls).toContainEqual({ method: 'service', arg: { data: 'app_state resumed' } });
  });
});
