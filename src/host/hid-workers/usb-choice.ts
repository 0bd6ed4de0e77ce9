import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { SimBus } from '../board-sim/sim-bus.ts';
import { isBoard, type UsbBackend } from './backend.ts';
import { LibusbBackend, loadUsbLib, type UsbLib } from './libusb-backend.ts';
import type { BackendChoice } from './owner-protocol.ts';
import { SimBackend } from './sim-backend.ts';

/**
 * The USB backend the host runs with, chosen once at start: libusb, or the simulated board. The host's
 * main thread uses it for the device search; each device-owner thread builds the same backend from
 * what `forThread` hands it.
 */
export interface HostUsb {
  readonly kind: BackendChoice['kind'];
  /** Whether the board is on the bus. */
  boardPresent(): Promise<boolean>;
  /** What a new device-owner thread needs: its backend choice and the ports to transfer to it. */
  forThread(): { backend: BackendChoice; simPort?: MessagePort; transfer: MessagePort[] };
}

/** Real USB through libusb; the `usb` package is loaded on the first search. */
export function libusbUsb(load: () => Promise<UsbLib> = loadUsbLib): HostUsb {
  let backend: Promise<LibusbBackend> | undefined;
  return {
    kind: 'libusb',
    async boardPresent() {
      backend ??= load().then(
        (lib) => new LibusbBackend(lib),
        (error: unknown) => {
          backend = undefined; // the next search tries to load it again
          throw error;
        },
      );
      return (await (await backend).listDevices()).some(isBoard);
    },
    forThread: () => ({ backend: { kind: 'libusb' }, transfer: [] }),
  };
}

/** The simulated board: each thread gets a new cable to it. */
export function simulatedUsb(sim: SimBus): HostUsb {
  return {
    kind: 'sim',
    boardPresent: async () => sim.listDevices().some(isBoard),
    forThread() {
      const channel = new MessageChannel();
      sim.attach(channel.port1);
      return { backend: { kind: 'sim' }, simPort: channel.port2, transfer: [channel.port2] };
    },
  };
}

/** In the device-owner thread: the backend the host chose. */
export async function threadBackend(
  choice: BackendChoice,
  simPort: MessagePort | undefined,
  platform: NodeJS.Platform,
): Promise<UsbBackend> {
  switch (choice.kind) {
    case 'sim':
      if (simPort === undefined) throw new Error('simulated backend without its cable port');
      return new SimBackend(simPort);
    case 'libusb':
      return new LibusbBackend(await loadUsbLib(), platform);
  }
}
