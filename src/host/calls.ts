import type { BridgeCall } from '../transport/bridge/bridge-codec.ts';
import type { SimBus } from './board-sim/sim-bus.ts';
import type { HostUsb } from './hid-workers/usb-choice.ts';
import { type FetchLike, httpsGet } from './https-relay.ts';
import type { KeyValueStore } from './kv-store.ts';
import type { RelayLimiter } from './relay-guard.ts';

export interface HostCallDeps {
  store: KeyValueStore;
  usb: HostUsb;
  sim: SimBus | undefined;
  fetch?: FetchLike | undefined;
  relayMaxBytes?: number | undefined;
  /** Caps the relay calls in flight. */
  relay: RelayLimiter;
  log: (level: 'warn', text: string) => void;
}

/** Answers the page's calls: the key-value file, the HTTPS relay, the device search, the simulated board. */
export function hostCalls(deps: HostCallDeps): (call: BridgeCall) => Promise<unknown> {
  return async (call) => {
    switch (call.fn) {
      case 'kv.get':
        return deps.store.get(call.key);
      case 'kv.set':
        await deps.store.set(call.key, call.value);
        return null;
      case 'kv.remove':
        await deps.store.remove(call.key);
        return null;
      case 'https.get': {
        const url = call.url;
        const result = await deps.relay.run(() =>
          httpsGet(url, {
            ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
            ...(deps.relayMaxBytes === undefined ? {} : { maxBytes: deps.relayMaxBytes }),
          }),
        );
        return {
          status: result.status,
          contentType: result.contentType,
          body: Buffer.from(result.body).toString('base64'),
        };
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
      case 'sim':
        if (deps.sim === undefined) throw new Error('the host runs without the simulated board');
        deps.sim.inject(call);
        return null;
    }
  };
}
