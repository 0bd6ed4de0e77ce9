import { type AppRoot, providedKey, WorkState } from '../../core/index.ts';
import { BridgeError, type DesktopBridge } from '../bridge/bridge-client.ts';
import type { LifecycleState } from '../bridge/bridge-codec.ts';
import type { SimFault } from '../bridge/sim-faults.ts';
import { UsbCustomHid, usbHidKey } from '../usb-hid/usb-custom-hid.ts';
import { type HostBridgeDeps, openHostBridge } from './host-bridge.ts';
import { DesktopKeyValueStore } from './host-kv.ts';
import { HttpsRelayClient } from './https-relay-client.ts';
import { watchLinkNotes } from './link-notices.ts';
import { DEVICE_NOTICE_KINDS, DesktopNotices } from './notices.ts';

/** The stored desktop auto-connect flag. */
export const AUTO_CONNECT_KEY = 'windowsAutoConnectUsbHid';

export interface DesktopPlatformDeps extends HostBridgeDeps {
  /** Where the user-facing notices go (default: a holder of its own). */
  notices?: DesktopNotices;
  /** Timers of the USB-HID main side (tests shorten them). */
  usbTiming?: { autoConnectPeriodMs?: number; disconnectDelayMs?: number };
}

export interface DesktopPlatform {
  readonly usbHid: UsbCustomHid;
  readonly notices: DesktopNotices;
  /** Undefined when the page has no session with the host. */
  readonly kv: DesktopKeyValueStore | undefined;
  readonly https: HttpsRelayClient | undefined;
  readonly bridge: DesktopBridge | undefined;
  /** Lifecycle changes of the app; "detached" closes the USB-HID link. */
  onLifecycle(state: LifecycleState): void;
  /** Makes the simulated board misbehave (demo and tests; refused by a host with real USB). */
  simulate(fault: SimFault): Promise<void>;
  /** Stops the bridge and the timers. */
  close(): void;
}

/** The running desktop platform; the desktop start-up provides it. */
export const desktopPlatformKey = providedKey<DesktopPlatform>('desktopPlatform');

/**
 * Starts the desktop platform: trades the launch code for the session secret, opens the bridge,
 * creates `usbHid` and installs it as the USB-HID send path, then runs the desktop start-up: the
 * stored auto-connect flag (absent: stored as true) decides whether USB-HID auto-connection starts.
 */
export async function startDesktopPlatform(
  root: AppRoot,
  deps: DesktopPlatformDeps = {},
): Promise<DesktopPlatform> {
  const location = deps.location ?? globalThis.location;
  const notices = deps.notices ?? new DesktopNotices();
  const usbHid = root.provide(usbHidKey, new UsbCustomHid(root, deps.usbTiming));
  root.installUsbHid(usbHid);
  // A board that could not be opened and is now linked: its error no longer stands.
  const stopWatchingLink = root.usbHidProvider.select(
    (s) => s.status,
    (status) => {
      if (status === WorkState.connected) notices.dismissAll(DEVICE_NOTICE_KINDS);
    },
  );

  const stopWatchingNotes = watchLinkNotes(usbHid, notices);

  let openHook: () => void = () => {};
  const bridge = await openHostBridge(
    { ...deps, location },
    { notices, onLost: () => usbHid.hostLost(), onOpen: () => openHook() },
  );
  if (bridge !== undefined) usbHid.setHost(bridge);
  const kv = bridge ? new DesktopKeyValueStore(bridge) : undefined;
  const https = bridge ? new HttpsRelayClient(bridge) : undefined;

  // The desktop start-up: the stored auto-connect flag decides whether auto-connection starts. When
  // the host cannot be reached yet (another window holds the session, the host restarts), it runs
  // again once the bridge opens.
  let startupDone = false;
  let startupRunning = false;
  const runStartup = async (): Promise<void> => {
    if (kv === undefined || startupDone || startupRunning) return;
    startupRunning = true;
    try {
      let flag = await kv.get(AUTO_CONNECT_KEY);
      if (flag === null) {
        await kv.set(AUTO_CONNECT_KEY, true);
        flag = await kv.get(AUTO_CONNECT_KEY);
      }
      startupDone = true;
      notices.dismiss('storeUnavailable');
      // A value that is not a boolean is the user's file, not ours to fix: nothing starts, nothing is
      // written, and the user is told.
      if (flag !== null && typeof flag !== 'boolean') notices.add('settingInvalid', JSON.stringify(flag));
      if (flag === true) {
        usbHid.startAutoConnect();
        root.connectionState.copyWith({ autoConnectionHid: true });
      } else {
        root.connectionState.copyWith({ autoConnectionHid: false });
      }
    } catch (error) {
      // Without a readable setting nothing connects by itself; the connect buttons stay usable. A
      // bridge that is not open is the host link's matter (its own notice says so, and the start-up
      // runs again once it opens), not a settings file that cannot be read.
      root.connectionState.copyWith({ autoConnectionHid: false });
      if (bridge?.isOpen !== false)
        notices.add('storeUnavailable', error instanceof Error ? error.message : String(error));
    } finally {
      startupRunning = false;
    }
  };
  openHook = () => void runStartup();
  await runStartup();

  return {
    usbHid,
    notices,
    kv,
    https,
    bridge,
    onLifecycle(state) {
      bridge?.lifecycle(state);
      if (state === 'detached') usbHid.disconnectUsb();
    },
    async simulate(fault) {
      if (bridge === undefined) throw new BridgeError('no session with the host');
      await bridge.call({ fn: 'sim', ...fault });
    },
    close() {
      stopWatchingLink();
      stopWatchingNotes();
      usbHid.close();
      usbHid.setHost(undefined);
      bridge?.close();
    },
  };
}
