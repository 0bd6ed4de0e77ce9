import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { SimBus } from '../board-sim/sim-bus.ts';
import { isBoard, type UsbBackend } from './backend.ts';
import { HidBackend, type HidLib, loadHidLib } from './hid-backend.ts';
import { LibusbBackend, loadUsbLib, type UsbLib } from './libusb-backend.ts';
import type { BackendChoice } from './owner-protocol.ts';
import { SimBackend } from './sim-backend.ts';

/**
 * The USB backend the host runs with, chosen once at start: libusb (turning to the system's HID driver
 * once where it holds the board), the HID backend, or the simulated board. The host's main thread uses
 * it for the device search; each device-owner thread builds the same backend from what `forThread`
 * hands it.
 */
export interface HostUsb {
  /** The backend in use now. */
  readonly kind: BackendChoice['kind'];
  /** Whether the board is on the bus. */
  boardPresent(): Promise<boolean>;
  /** What a new device-owner thread needs: its backend choice and the ports to transfer to it. */
  forThread(): { backend: BackendChoice; simPort?: MessagePort; transfer: MessagePort[] };
  /** A device-owner thread has turned from libusb to the HID backend: it is used from now on. */
  turnedToHid(): void;
}

/** Loads a library on first use; a failed load is tried again on the next use. */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
}

/**
 * Real USB. `libusb` with `fallbackToHid` searches and opens through libusb until a device-owner
 * thread reports that it had to turn to the HID backend; from then on the HID backend serves both.
 */
export function realUsb(
  choice: Exclude<BackendChoice, { kind: 'sim' }>,
  loaders: { usb?: () => Promise<UsbLib>; hid?: () => Promise<HidLib> } = {},
): HostUsb {
  const usbLib = lazy(loaders.usb ?? loadUsbLib);
  const hidLib = lazy(loaders.hid ?? loadHidLib);
  let current: Exclude<BackendChoice, { kind: 'sim' }> = choice;
  return {
    get kind() {
      return current.kind;
    },
    async boardPresent() {
      const backend =
        current.kind === 'hid' ? new HidBackend(await hidLib()) : new LibusbBackend(await usbLib());
      return (await backend.listDevices()).some(isBoard);
    },
    forThread: () => ({ backend: current, transfer: [] }),
    turnedToHid() {
      if (current.kind === 'libusb' && current.fallbackToHid) current = { kind: 'hid' };
    },
  };
}

/** Real USB through libusb alone. */
export function libusbUsb(load: () => Promise<UsbLib> = loadUsbLib): HostUsb {
  return realUsb({ kind: 'libusb', fallbackToHid: false }, { usb: load });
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
    turnedToHid() {},
  };
}

/** In the device-owner thread: the backend the host chose, and the HID backend libusb may turn to. */
export async function threadBackend(
  choice: BackendChoice,
  simPort: MessagePort | undefined,
  platform: NodeJS.Platform,
): Promise<{ backend: UsbBackend; fallbackToHid?: () => Promise<UsbBackend> }> {
  const hid = async () => new HidBackend(await loadHidLib());
  switch (choice.kind) {
    case 'sim':
      if (simPort === undefined) throw new Error('simulated backend without its cable port');
      return { backend: new SimBackend(simPort) };
    case 'hid':
      return { backend: await hid() };
    case 'libusb': {
      const backend = new LibusbBackend(await loadUsbLib(), platform);
      return choice.fallbackToHid ? { backend, fallbackToHid: hid } : { backend };
    }
  }
}
