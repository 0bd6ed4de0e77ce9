import type { BridgeCall, HostInfo, UpdateCall } from '../transport/bridge/bridge-codec.ts';
import type { CompanionFault, SimFault } from '../transport/bridge/sim-faults.ts';
import type { CompanionBridge } from './companion-sim/companion-bridge.ts';
import type { HostUsb } from './hid-workers/usb-choice.ts';
import { type FetchLike, httpsGet } from './https-relay.ts';
import type { KeyValueStore } from './kv-store.ts';
import type { RelayLimiter } from './relay-guard.ts';

export interface HostCallDeps {
  store: KeyValueStore;
  usb: HostUsb;
  /** Applies a fault to the simulated board or companion service; undefined with real USB. */
  inject: ((fault: SimFault | CompanionFault) => void) | undefined;
  /** The simulated companion service, on a host started for Android. */
  companion?: CompanionBridge | undefined;
  fetch?: FetchLike | undefined;
  relayMaxBytes?: number | undefined;
  /** Caps the relay calls in flight. */
  relay: RelayLimiter;
  log: (level: 'warn', text: string) => void;
  /** Settings the app reads in place of the file's (the demo points the firmware update at its own server). */
  settingOverrides?: Readonly<Record<string, unknown>> | undefined;
  /** Told each setting the app reads or writes (the simulated board follows the unlock code). */
  settingSeen?: ((key: string, value: unknown) => void) | undefined;
  /** The host's own facts for the diagnostics file. */
  hostInfo?: (() => Promise<HostInfo>) | undefined;
  /** The firmware update the host runs beside the board. */
  update?: { perform(call: UpdateCall, piece: (body: string) => void): Promise<unknown> } | undefined;
}

/** Largest piece of a streamed body in one bridge frame. */
const RELAY_PIECE_BYTES = 32 * 1024;

/**
 * Answers the page's calls: the key-value file, the HTTPS relay, the device search, the simulated
 * board, and on a host started for Android the companion channel and the permissions.
 */
export function hostCalls(
  deps: HostCallDeps,
): (call: BridgeCall, piece: (body: string) => void, signal?: AbortSignal) => Promise<unknown> {
  const relayOptions = {
    ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
    ...(deps.relayMaxBytes === undefined ? {} : { maxBytes: deps.relayMaxBytes }),
  };
  return async (call, piece, signal) => {
    switch (call.fn) {
      case 'kv.get': {
        const overrides = deps.settingOverrides;
        if (overrides !== undefined && Object.hasOwn(overrides, call.key)) return overrides[call.key];
        const value = await deps.store.get(call.key);
        deps.settingSeen?.(call.key, value);
        return value;
      }
      case 'kv.set':
        await deps.store.set(call.key, call.value);
        deps.settingSeen?.(call.key, call.value);
        return null;
      case 'kv.remove':
        await deps.store.remove(call.key);
        return null;
      case 'https.stream': {
        // The body goes to the page in pieces as it arrives, then the reply.
        const url = call.url;
        const result = await deps.relay.run(() =>
          httpsGet(url, {
            ...relayOptions,
            signal,
            onPiece: (bytes) => {
              for (let at = 0; at < bytes.length; at += RELAY_PIECE_BYTES)
                piece(Buffer.from(bytes.subarray(at, at + RELAY_PIECE_BYTES)).toString('base64'));
            },
          }),
        );
        return { status: result.status, contentType: result.contentType, size: result.size };
      }
      case 'device.available':
        try {
          return await deps.usb.boardPresent();
        } catch (error) {
          deps.log(
            'warn',
            `USB device search failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          return false;
        }
      case 'host.info':
        if (deps.hostInfo === undefined) throw new Error('the host gives no information about itself');
        return deps.hostInfo();
      case 'sim':
        if (deps.inject === undefined) throw new Error('the host runs without the simulated board');
        deps.inject(call);
        return null;
      case 'companion.call':
      case 'permissions.check':
      case 'permissions.request':
      case 'permissions.openSettings': {
        if (deps.companion === undefined)
          throw new Error('the host runs without the simulated companion service');
        return deps.companion.perform(call);
      }
      case 'update.download':
      case 'update.file':
      case 'update.start':
      case 'update.cancel':
      case 'update.discard':
      case 'update.state':
        if (deps.update === undefined) throw new Error('the host runs no firmware update');
        return deps.update.perform(call, piece);
    }
  };
}
