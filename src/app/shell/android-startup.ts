import {
  BridgeCompanionChannel,
  BridgePermissions,
  CapacitorCompanionChannel,
  CapacitorPermissions,
  type CompanionChannel,
  companionPlugin,
  type KavroCompanionPlugin,
  type PermissionService,
  startAndroidPlatform,
} from '../../android/index.ts';
import { type AppRoot, type LifecycleState, providedKey } from '../../core/index.ts';
import { type DesktopBridge, desktopNoticesKey, openHostBridge } from '../../transport/desktop/index.ts';
import { forgetLaunchCode } from './desktop-startup.ts';
import { pageTimingOf } from './page-timing.ts';
import type { PlatformStartup } from './platform.ts';

/**
 * Whether the page was opened by a host started with `--android`: its address carries the query
 * `platform=android`, which survives the trade of the launch code and a reload.
 */
export function isAndroidDemo(href: string): boolean {
  try {
    return new URL(href).searchParams.get('platform') === 'android';
  } catch {
    return false;
  }
}

function androidStartup(
  connect: (
    root: AppRoot,
  ) => Promise<{ channel: CompanionChannel; permissions: PermissionService } | undefined>,
  onLifecycle?: (state: LifecycleState) => void,
  lifecycleFromNative = false,
): PlatformStartup {
  return {
    os: 'android',
    async start(root) {
      const linked = await connect(root);
      if (linked === undefined) return undefined;
      const notices = root.single(desktopNoticesKey);
      const platform = startAndroidPlatform(root, linked.channel, linked.permissions, {
        onServiceMissing: (missing) =>
          missing ? notices.add('companionMissing') : notices.dismiss('companionMissing'),
        lifecycleFromNative,
      });
      return {
        onLifecycle(state) {
          onLifecycle?.(state);
          platform.onLifecycle(state);
        },
      };
    },
  };
}

/**
 * Inside the Android shell: the companion service through the native plugin. The plugin tells the
 * service of the activity's own lifecycle (the WebView's focus and visibility do not follow it: a
 * dialog, the split screen or the screen turning off), so the page's reading is not sent.
 */
export function capacitorAndroidStartup(
  plugin: () => KavroCompanionPlugin = companionPlugin,
): PlatformStartup {
  return androidStartup(
    async () => {
      const native = plugin();
      return {
        channel: new CapacitorCompanionChannel(native),
        permissions: new CapacitorPermissions(native),
      };
    },
    undefined,
    true,
  );
}

/** The Android demo's bridge to its host: the firmware update fetches and reads settings through it. */
export const androidDemoBridgeKey = providedKey<DesktopBridge>('androidDemoBridge');

/**
 * The Android demo (`npm run demo -- --android`): the page runs as on Android, and its companion
 * channel and permissions reach the simulated companion service in the host over the bridge.
 */
export function simulatedAndroidStartup(href: string): PlatformStartup {
  let bridgeLifecycle: ((state: LifecycleState) => void) | undefined;
  const { countdownPeriodMs } = pageTimingOf(href);
  const startup = androidStartup(
    async (root) => {
      let channel: BridgeCompanionChannel | undefined;
      const bridge = await openHostBridge(
        { location: { href }, replaceAddress: forgetLaunchCode },
        { notices: root.single(desktopNoticesKey), onInbound: (frame) => channel?.onInbound(frame) },
      );
      if (bridge === undefined) return undefined;
      if (root.peek(androidDemoBridgeKey) === undefined) root.provide(androidDemoBridgeKey, bridge);
      channel = new BridgeCompanionChannel(bridge);
      bridgeLifecycle = (state) => bridge.lifecycle(state);
      return { channel, permissions: new BridgePermissions(bridge) };
    },
    (state) => bridgeLifecycle?.(state),
  );
  return countdownPeriodMs === undefined ? startup : { ...startup, countdownPeriodMs };
}
