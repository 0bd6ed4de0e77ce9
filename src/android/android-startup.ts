import {
  type AppRoot,
  assertNever,
  ExchangeInterface,
  type LifecycleState,
  providedKey,
  Waiter,
  WorkState,
} from '../core/index.ts';
import {
  type CompanionChannel,
  type PermissionService,
  type ReportedAppState,
  ServiceText,
} from './companion-contract.ts';
import { AndroidService, androidServiceKey, seviceAvilableCheck } from './service-channel.ts';
import { AndroidServiceConnectionRepository } from './service-settings.ts';

/** Period of the availability poll at start. */
export const SERVICE_POLL_MS = 50;
/**
 * Most start-up attempts in flight at once. Attempts overlap (a tick does not wait for the one
 * before), but a service that does not answer must not collect a new call every 50 ms without end:
 * while this many wait, ticks start nothing. Every channel answers each call within a bounded time.
 */
export const MAX_ATTEMPTS_IN_FLIGHT = 4;
/**
 * How long one attempt may hold its slot. An attempt makes five calls, each answered within 5 s by a
 * working channel; one whose answer was lost would otherwise keep its slot for good, and four such
 * attempts would stop start-up for the rest of the run. Past this, its slot goes to a new attempt
 * (the old one may still finish, and still counts if it does).
 */
export const ATTEMPT_SLOT_MS = 30_000;

/** The permission service on Android; the Android start-up provides it. */
export const androidPermissionsKey = providedKey<PermissionService>('androidPermissions');

/** The permission service of this run, on Android. */
export function findAndroidPermissions(root: AppRoot): PermissionService | undefined {
  return root.peek(androidPermissionsKey);
}

export type AppLifecycleState = LifecycleState;

export interface AndroidPlatform {
  readonly service: AndroidService;
  /** Resolves once one attempt has found the service and read the three links. */
  readonly ready: Promise<void>;
  /** Tells the service of a lifecycle change, without waiting. */
  onLifecycle(state: AppLifecycleState): void;
  /** Stops the availability poll (tests; a run never stops it before it is done). */
  stop(): void;
}

/** After this long without finding the service the user is told (and again when it is found). */
export const SERVICE_MISSING_NOTICE_MS = 5000;

export interface AndroidStartupOptions {
  pollMs?: number;
  maxAttemptsInFlight?: number;
  attemptSlotMs?: number;
  /**
   * The platform's native side tells the service of the lifecycle itself (the Android shell's plugin,
   * from the activity's own events): changes read from the page are then not sent.
   */
  lifecycleFromNative?: boolean;
  /** Told `true` when the service has not been found for a while, `false` once it is. */
  onServiceMissing?: (missing: boolean) => void;
  serviceMissingAfterMs?: number;
}

/**
 * The Android start-up: installs the inbound handler, then polls the service every 50 ms until it
 * is available; the first attempt that finds it says "app_state resumed" and reads the state of
 * USB-HID, USB-CDC and Bluetooth SPP in that order, after which the poll stops. Attempts that had
 * started before still run to their end. A failing attempt is simply followed by the next tick.
 */
export function startAndroidPlatform(
  root: AppRoot,
  channel: CompanionChannel,
  permissions: PermissionService,
  options: AndroidStartupOptions = {},
): AndroidPlatform {
  const service = root.provide(androidServiceKey, new AndroidService(root, channel));
  root.provide(androidPermissionsKey, permissions);
  root.installAndroidService(service);
  service.start();

  const limit = options.maxAttemptsInFlight ?? MAX_ATTEMPTS_IN_FLIGHT;
  let inFlight = 0;
  let done = false;
  let lastFailure = '';
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const attempt = async (): Promise<void> => {
    if ((await seviceAvilableCheck(channel)) !== WorkState.available) return;
    await service.exchange(ServiceText.appState('resumed'));
    for (const iface of [
      ExchangeInterface.usbHid,
      ExchangeInterface.usbCdc,
      ExchangeInterface.bluetoothSpp,
    ]) {
      await new AndroidServiceConnectionRepository(root).getSettingsData(iface);
    }
    if (!done) {
      done = true;
      clearInterval(timer);
      clearTimeout(missingTimer);
      if (missingShown) options.onServiceMissing?.(false);
      markReady();
    }
  };

  const tick = () => {
    if (done || inFlight >= limit) return;
    inFlight++;
    // The slot is given back once, when the attempt ends or when it has held the slot too long.
    const slot = new Waiter<void>(() => {
      inFlight--;
    });
    slot.start(options.attemptSlotMs ?? ATTEMPT_SLOT_MS, (held) => {
      if (!done)
        root.debug('companion service start-up attempt still unanswered: its slot goes to a new one');
      held.resolve();
    });
    attempt()
      .catch((error: unknown) => {
        // The next tick tries again; the reason is logged once per change, not 20 times a second.
        const reason = error instanceof Error ? error.message : String(error);
        if (reason !== lastFailure) root.debug(`companion service start-up attempt failed: ${reason}`);
        lastFailure = reason;
      })
      .finally(() => {
        slot.resolve();
      });
  };
  const timer = setInterval(tick, options.pollMs ?? SERVICE_POLL_MS);
  let missingShown = false;
  const missingTimer = setTimeout(() => {
    if (done) return;
    missingShown = true;
    options.onServiceMissing?.(true);
  }, options.serviceMissingAfterMs ?? SERVICE_MISSING_NOTICE_MS);

  const report = (state: ReportedAppState) => {
    service
      .exchange(ServiceText.appState(state))
      .catch((error: unknown) => root.reportError(`app_state ${state}`, error));
  };

  return {
    service,
    ready,
    onLifecycle(state) {
      switch (state) {
        case 'resumed':
        case 'inactive':
        case 'paused':
          if (options.lifecycleFromNative !== true) report(state);
          return;
        case 'detached':
          return;
        default:
          assertNever(state, 'lifecycle state');
      }
    },
    stop() {
      done = true;
      clearInterval(timer);
      clearTimeout(missingTimer);
    },
  };
}
