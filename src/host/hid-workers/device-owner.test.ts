import { describe, expect, it } from 'vitest';
import { type PendingRead, type UsbBackend, UsbError, type UsbHandle } from './backend.ts';
import { DeviceOwner, READ_RETRY_MOST_MS } from './device-owner.ts';
import type { FromOwner } from './owner-protocol.ts';

const BOARD = { vendorId: 61525, productId: 6 };
const DISCONNECTED = 3;

/**
 * A board whose every read fails with a time-out the moment it is asked for (a driver that does not
 * wait). Past `spinLimit` reads it stops answering, so a loop that spins without yielding ends and
 * the test can fail instead of hanging.
 */
function instantTimeouts(spinLimit = 20_000) {
  const counts = { reads: 0 };
  const handle: UsbHandle = {
    interfaceEntries: async () => [
      { interfaceNumber: 0, alternateSetting: 0, endpoints: [] },
      { interfaceNumber: 1, alternateSetting: 0, endpoints: [0x81, 0x01] },
    ],
    claimInterface: async () => {},
    releaseInterface: async () => {},
    transferOut: async () => {},
    transferIn(): PendingRead {
      counts.reads++;
      let cancel = () => {};
      const result =
        counts.reads > spinLimit
          ? new Promise<Uint8Array>((_, reject) => {
              cancel = () => reject(new UsbError('LIBUSB_ERROR_INTERRUPTED'));
            })
          : Promise.reject(new UsbError('LIBUSB_ERROR_TIMEOUT'));
      result.catch(() => {});
      return { result, cancel: () => cancel() };
    },
    close: () => {},
  };
  const backend: UsbBackend = {
    kind: 'libusb',
    listDevices: async () => [BOARD],
    open: async () => handle,
  };
  return { backend, counts };
}

describe("the read loop's retries after a time-out that came at once", () => {
  it('yield to the event loop and back off, so the thread neither spins nor floods the parent', async () => {
    const { backend, counts } = instantTimeouts();
    const out: FromOwner[] = [];
    const owner = new DeviceOwner(backend, { writeTimeoutMs: 500, readTimeoutMs: 30_000 }, 'linux', (m) =>
      out.push(m),
    );
    owner.handle({ t: 'spawn', w: 'HidRx', inst: 1 });
    // A timer gets its turn while the loop retries: the loop yields.
    const timerRan = await new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 5));
    expect(timerRan).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 400));
    // One yield, then waits of 10, 20, 40, 80, 160 ms... within 400 ms: a handful of reads.
    expect(counts.reads).toBeGreaterThan(2);
    expect(counts.reads).toBeLessThan(15);
    const errors = out.filter((m) => m.t === 'worker' && m.m.k === 'state' && m.m.s === 9);
    expect(errors.length).toBeLessThan(15);
    owner.handle({ t: 'post', w: 'HidRx', inst: 1, m: { k: 'state', s: DISCONNECTED } });
    // The close is not held up by more than one longest wait.
    const before = counts.reads;
    await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MOST_MS + 100));
    expect(counts.reads - before).toBeLessThanOrEqual(1);
  });
});
