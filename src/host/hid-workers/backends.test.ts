/*
 * Runs one shared suite, `backendContract`, over three USB backends: the simulated board behind a
 * message channel, libusb on a fake library, and node-hid on a fake HID layer. Each set-up
 * function builds its own fake and returns the backend together with hooks that send a report,
 * read back the last write and unplug the board. The suite therefore drives all three the same
 * way, without knowing which fake is behind the hooks.
 */
import { MessageChannel } from 'node:worker_threads';
import { SimBoard } from '../board-sim/board.ts';
import { SimBus } from '../board-sim/sim-bus.ts';
import { backendContract } from './backend.contract.ts';
import { FakeHid } from './fake-node-hid.ts';
import { FakeDevice, fakeLib } from './fake-usb.ts';
import { HidBackend } from './hid-backend.ts';
import { LibusbBackend, type UsbLibConfig } from './libusb-backend.ts';
import { SimBackend } from './sim-backend.ts';

backendContract('simulated', () => {
  const board = new SimBoard();
  board.stalled = true; // only the reports the suite sends
  const bus = new SimBus(board);
  const channel = new MessageChannel();
  bus.attach(channel.port1);
  return {
    backend: new SimBackend(channel.port2),
    sendReport: (report) => board.sendReports([report]),
    lastWrite: () => board.lastReport,
    unplug: () => bus.inject({ fault: 'unplug' }),
    // A listening MessagePort can keep the event loop alive, so this set-up also hands the suite a
    // way to close both ends.
    close() {
      bus.close();
      channel.port2.close();
    },
  };
});

const alt = (n: number, a: number, endpoints: number[]) => ({
  bInterfaceNumber: n,
  bAlternateSetting: a,
  endpoints: endpoints.map((addr) => ({ bEndpointAddress: addr, bmAttributes: 3 })),
});

/** The board's configuration 0: a CDC control interface first, then the HID interface. */
const BOARD_CONFIG: UsbLibConfig = { interfaces: [[alt(0, 0, [0x82])], [alt(1, 0, [0x81, 0x01])]] };

backendContract('libusb', () => {
  const device = new FakeDevice({ idVendor: 61525, idProduct: 6 }, [BOARD_CONFIG]);
  device.live = true;
  return {
    backend: new LibusbBackend(fakeLib([device]).lib, 'linux'),
    sendReport: (report) => device.sendReport(report),
    lastWrite: () => device.written.at(-1),
    unplug: () => device.unplug(),
  };
});

backendContract('node-hid', () => {
  // The board's HID interface as the HID layer lists it, beside another vendor's device.
  const hid = new FakeHid([
    { vendorId: 0x046d, productId: 0xc52b, path: '/dev/hidraw0', interface: 2 },
    { vendorId: 61525, productId: 6, path: '/dev/hidraw3', interface: 1 },
  ]);
  return {
    backend: new HidBackend(hid),
    // The hooks follow the handle opened last; before any open there is none, so sending does
    // nothing and the last write is undefined.
    sendReport: (report) => hid.opened.at(-1)?.report(report),
    lastWrite: () => hid.opened.at(-1)?.writes.at(-1)?.data,
    unplug: () => hid.unplug(),
  };
});
