/*
 * Wires this worker thread to a single `DeviceOwner`: the set-up arrives in `workerData`, the
 * backend is chosen from it, and messages then flow from the parent to the owner and back through
 * `post`.
 */
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { adoptThreadRuntime } from '../runtime.ts';
import { DeviceOwner } from './device-owner.ts';
import type { FromOwner, OwnerWorkerData, ToOwner } from './owner-protocol.ts';
import { threadBackend } from './usb-choice.ts';

// Entry of the device-owner thread: the "HidTx" and "HidRx" workers around one device handle.
const data = workerData as OwnerWorkerData & { simPort?: MessagePort };
const port = parentPort;
if (port === null) throw new Error('device-owner-thread must run as a worker thread');

adoptThreadRuntime(data.runtime);
const post = (msg: FromOwner) => port.postMessage(msg);
const { backend, fallbackToHid } = await threadBackend(data.backend, data.simPort, data.platform);
const owner = new DeviceOwner(backend, data.timing, data.platform, post, fallbackToHid);
// Attached last, once the owner exists; messages posted during the awaited choice stay queued in
// the port.
port.on('message', (msg: ToOwner) => owner.handle(msg));
