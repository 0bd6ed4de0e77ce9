import { WorkState } from '../../../src/core/index.ts';
import { BOARD_PRODUCT_ID, BOARD_VENDOR_ID } from '../../../src/host/hid-workers/backend.ts';
import { HidBackend, loadHidLib } from '../../../src/host/hid-workers/hid-backend.ts';
import { LibusbBackend, loadUsbLib } from '../../../src/host/hid-workers/libusb-backend.ts';
import { OwnerManager } from '../../../src/host/hid-workers/owner-manager.ts';
import type { BackendChoice } from '../../../src/host/hid-workers/owner-protocol.ts';
import { realUsb } from '../../../src/host/hid-workers/usb-choice.ts';
import { encodeState } from '../../../src/transport/usb-hid/worker-message-codec.ts';

/**
 * Runs under umockdev-run: lists the emulated board through both backends, then connects through the
 * device-owner thread with the backend named on the command line, sends one text and waits for the
 * board's scripted answer. Prints one JSON line of what happened.
 *
 * The transmit side writes before the receive side starts reading: umockdev replays usbfs transfers
 * one at a time, and with a read and a write pending at once its replay can abort (an assertion in
 * its ioctl tree), which says nothing about the backend.
 */
const [kind, text] = process.argv.slice(2) as ['libusb' | 'hid', string];
const isBoard = (d: { vendorId: number; productId: number }) =>
  d.vendorId === BOARD_VENDOR_ID && d.productId === BOARD_PRODUCT_ID;

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

const events: string[] = [];
const result: Record<string, unknown> = { events };
try {
  result.libusbLists = (await new LibusbBackend(await loadUsbLib(), 'linux').listDevices()).some(isBoard);
  result.hidLists = (await new HidBackend(await loadHidLib()).listDevices()).some(isBoard);

  const choice: Exclude<BackendChoice, { kind: 'sim' }> =
    kind === 'hid' ? { kind: 'hid' } : { kind: 'libusb', fallbackToHid: false };
  const answered = deferred();
  const written = deferred();
  const up = { HidTx: deferred(), HidRx: deferred() };
  const owner = new OwnerManager(
    { usb: realUsb(choice), timing: { writeTimeoutMs: 500, readTimeoutMs: 2000 }, platform: 'linux' },
    {
      worker(w, _inst, m) {
        if (m.k === 'state') {
          const state = WorkState.values.find((v) => v.index === m.s)?.name ?? String(m.s);
          events.push(`${w} ${state}`);
          if (m.s === WorkState.connected.index) up[w].resolve();
          if (m.s === WorkState.disconnected.index) up[w].reject(new Error(`${w} disconnected`));
          if (w === 'HidTx' && (m.s === WorkState.ok.index || m.s === WorkState.error.index))
            written.resolve();
        } else if (m.k === 'msg') {
          events.push(`${w} message "${Buffer.from(m.b).toString('utf8')}"`);
          answered.resolve();
        }
      },
      log: (level, line) => events.push(`log ${level}: ${line}`),
      notice: (code, detail) => events.push(`notice ${code}: ${detail}`),
    },
  );
  const timeout = (what: string) =>
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within 5 s`)), 5000));
  const tx = owner.newInstance();
  await owner.spawn('HidTx', tx);
  await Promise.race([up.HidTx.promise, timeout('transmit side')]);
  owner.post('HidTx', tx, { k: 'bytes', b: new TextEncoder().encode(text) });
  await Promise.race([written.promise, timeout('write report')]);
  const rx = owner.newInstance();
  await owner.spawn('HidRx', rx);
  await Promise.race([up.HidRx.promise, timeout('receive side')]);
  await Promise.race([answered.promise, timeout('answer')]);
  owner.post('HidRx', rx, encodeState(WorkState.disconnected));
  await owner.stop();
} catch (error) {
  result.error = error instanceof Error ? error.message : String(error);
}
console.log(JSON.stringify(result));
process.exit(0);
