import type { ConnectionNotifier } from '../../../../core/index.ts';
import { AUTO_CONNECT_KEY } from '../../../../transport/desktop/index.ts';

/** The part of the host's key-value store the setting uses. */
export interface AutoConnectStore {
  set(key: string, value: boolean): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
}

/** The part of the USB-HID transport the setting uses. */
export interface AutoConnectTimer {
  startAutoConnect(): void;
  stopAutoConenct(): void;
}

export interface AutoConnectDeps {
  connection: ConnectionNotifier;
  usb: AutoConnectTimer | undefined;
  /** Undefined while the page has no session with the host. */
  store: AutoConnectStore | undefined;
}

/** The page has no session with the host, so nothing could be stored. */
export class NoHostSessionError extends Error {
  override name = 'NoHostSessionError';
  constructor() {
    super('no session with the host program');
  }
}

/** The stored setting could not be written; the record and the timer are back at what is stored. */
export class AutoConnectWriteError extends Error {
  override name = 'AutoConnectWriteError';
}

/**
 * Flips USB-HID auto-connection, the direction taken from the general record. Switching off stops the
 * timer before the store is written; switching on writes the store before the timer starts. A write
 * that fails puts the record and the timer back to what the store holds and rejects with the cause.
 */
export async function toggleWindowsAutoConnect({ connection, usb, store }: AutoConnectDeps): Promise<void> {
  const wasOn = connection.state.autoConnectionHid;
  if (wasOn) {
    connection.copyWith({ autoConnectionHid: false });
    usb?.stopAutoConenct();
  } else {
    connection.copyWith({ autoConnectionHid: true });
  }
  try {
    if (store === undefined) throw new NoHostSessionError();
    await store.set(AUTO_CONNECT_KEY, !wasOn);
  } catch (cause) {
    // The file keeps its old contents when a write fails (it is replaced whole); read it back where
    // possible, else take the value from before the flip.
    let stored = wasOn;
    try {
      stored = (await store?.getBool(AUTO_CONNECT_KEY)) ?? wasOn;
    } catch {}
    connection.copyWith({ autoConnectionHid: stored });
    if (stored) usb?.startAutoConnect();
    else usb?.stopAutoConenct();
    throw new AutoConnectWriteError(describe(cause), { cause });
  }
  if (!wasOn) usb?.startAutoConnect();
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
