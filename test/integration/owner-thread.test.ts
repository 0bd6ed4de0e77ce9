/*
 * Runs the real device-owner thread with libusb and checks when it starts, what it sends and when
 * it ends. Messages from the thread reach the tests through the callbacks given to `OwnerManager`,
 * which the tests collect in arrays. The expected reports hold only while no matching board is
 * attached to the machine.
 */
import { describe, expect, it } from 'vitest';
import { OwnerManager } from '../../src/host/hid-workers/owner-manager.ts';
import { DEFAULT_TIMING } from '../../src/host/hid-workers/owner-protocol.ts';
import { libusbUsb } from '../../src/host/hid-workers/usb-choice.ts';
import type { WorkerToMainWire } from '../../src/transport/usb-hid/worker-message-codec.ts';
import { until } from './harness.ts';

describe('the device-owner thread with libusb', () => {
  it('loads libusb in its thread, reports a board that is not there as disconnected, and ends', async () => {
    const seen: [string, WorkerToMainWire][] = [];
    const logs: string[] = [];
    const owner = new OwnerManager(
      { usb: libusbUsb(), timing: DEFAULT_TIMING },
      {
        worker: (w, _inst, m) => seen.push([w, m]),
        log: (level, text) => logs.push(`${level}: ${text}`),
        notice: () => {},
      },
    );
    await owner.spawn('HidTx');
    await until(() => seen.length >= 2, 10_000, 'the handshake and the report');
    // Compares the whole list, so the handshake must come first and nothing may follow the one
    // state report.
    expect(seen).toEqual([
      ['HidTx', { k: 'port' }],
      ['HidTx', { k: 'state', s: 3 }],
    ]);
    // No test code calls stop here: the thread has to end by itself once the side has closed.
    await until(() => !owner.running, 5000, 'the thread to end');
    expect(logs).toEqual([]);
  });
});

describe('a device-owner thread started ahead', () => {
  it('serves the first spawn, and ends with the stop when nothing was opened', async () => {
    const seen: [string, WorkerToMainWire][] = [];
    const owner = new OwnerManager(
      { usb: libusbUsb(), timing: DEFAULT_TIMING },
      { worker: (w, _inst, m) => seen.push([w, m]), log: () => {}, notice: () => {} },
    );
    owner.warm();
    await until(() => owner.running, 1000, 'the thread');
    owner.warm(); // a second call starts nothing more
    await owner.spawn('HidTx');
    await until(() => seen.length >= 2, 10_000, 'the handshake and the report');
    await until(() => !owner.running, 5000, 'the thread to end after its side closed');

    // A second manager that is warmed but never spawns a side, so only stop can end its thread.
    const idle = new OwnerManager(
      { usb: libusbUsb(), timing: DEFAULT_TIMING },
      { worker: () => {}, log: () => {}, notice: () => {} },
    );
    idle.warm();
    await until(() => idle.running, 1000, 'the idle thread');
    // The clock starts once the thread is running, so its start-up time does not count against the
    // limit.
    const started = Date.now();
    await idle.stop();
    expect(idle.running).toBe(false);
    // Told to exit, not left to the 3-second wait for sides that were never opened.
    expect(Date.now() - started).toBeLessThan(2500);
  });
});
