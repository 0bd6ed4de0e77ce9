import type { AppRefCell, AppRoot, PlatformOs } from '../../core/index.ts';
import { usbHidKey } from '../../transport/usb-hid/usb-custom-hid.ts';
import type { AppLifecycleObserver, LifecycleHandler } from './app-life.ts';

/**
 * How the app links itself to the board on one kind of platform. `start` runs once per run, after
 * the first screen has been built; what it returns receives the lifecycle changes from then on.
 */
export interface PlatformStartup {
  readonly os: PlatformOs;
  /** Time the board's answers are waited for, when the platform sets it (default: the core's). */
  readonly responseTimeoutMs?: number;
  /** Period of the firmware update's restart countdown, when the platform sets it (default 1 s). */
  readonly countdownPeriodMs?: number;
  start(root: AppRoot): Promise<LifecycleHandler | undefined>;
}

/** A plain page without a host: it shows everything and sends nothing. */
export const otherPlatformStartup: PlatformStartup = {
  os: 'other',
  start: async () => undefined,
};

/** The desktop USB-HID transport as the pages use it. */
export interface UsbHidControl {
  connectUsb(): Promise<unknown> | undefined;
  stopUsb(): void;
}

/** The desktop USB-HID transport when this platform has one, else `undefined`. */
export function findUsbHid(root: AppRoot): UsbHidControl | undefined {
  return root.peek(usbHidKey);
}

/**
 * The one-time platform start-up (`appInitialization`). It is started from every build of the root
 * application and acts on its first call only: it publishes the root as `appRef`, runs the
 * platform's start-up and hands the lifecycle handler it returns to the lifecycle observer.
 */
export class AppInitialization {
  #started = false;
  readonly #platform: PlatformStartup;
  readonly #ref: AppRefCell;
  readonly #observer: AppLifecycleObserver;

  constructor(platform: PlatformStartup, ref: AppRefCell, observer: AppLifecycleObserver) {
    this.#platform = platform;
    this.#ref = ref;
    this.#observer = observer;
  }

  get started(): boolean {
    return this.#started;
  }

  appInitialization = async (root: AppRoot): Promise<void> => {
    if (this.#started) return;
    this.#started = true;
    try {
      this.#ref.set(root);
      this.#observer.install(await this.#platform.start(root));
    } catch (error) {
      // Nobody awaits the start-up: its failure goes to the error report, never unhandled.
      root.reportError(`platform start-up (${this.#platform.os})`, error);
    }
  };
}
