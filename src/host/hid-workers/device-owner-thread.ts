import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import type { UsbBackend } from './backend.ts';
import { DeviceOwner } from './device-owner.ts';
import { HidBackend, loadHidLib } from './hid-backend.ts';
import { LibusbBackend, loadUsbLib } from './libusb-backend.ts';
import type { FromOwner, OwnerWorkerData, ToOwner } from './owner-protocol.ts';
import { SimBackend } from './sim-backend.ts';

// Entry of the device-owner thread: the "HidTx" and "HidRx" workers around one device handle.
const data = workerData as OwnerWorkerData & { simPort?: MessagePort };
const port = parentPort;
if (port === null) throw new Error('device-owner-thread must run as a worker thread');

const post = (msg: FromOwner) => port.postMessage(msg);
const hidBackend = async () => new HidBackend(await loadHidLib());
let backend: UsbBackend;
let fallback: (() => Promise<UsbBackend>) | undefined;
switch (data.backend.kind) {
  case 'sim':
    if (data.simPort === undefined) throw new Error('simulated backend without its cable port');
    backend = new SimBackend(data.simPort);
    break;
  case 'hid':
    backend = await hidBackend();
    break;
  case 'libusb':
    backend = new LibusbBackend(await loadUsbLib(), data.platform);
    if (data.backend.fallbackToHid) fallback = hidBackend;
    break;
}
const owner = new DeviceOwner(backend, data.timing, data.platform, post, fallback);
port.on('message', (msg: ToOwner) => owner.handle(msg));
