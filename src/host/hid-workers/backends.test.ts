import { MessageChannel } from 'node:worker_threads';
import { SimBoard } from '../board-sim/board.ts';
import { SimBus } from '../board-sim/sim-bus.ts';
import { backendContract } from './backend.contract.ts';
import { FakeDevice, fakeLib } from './fake-usb.ts';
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
