import { afterEach, describe, expect, it } from 'vitest';
import { BOARD_PRODUCT_ID, BOARD_VENDOR_ID, type UsbBackend, UsbError, type UsbHandle } from './backend.ts';
import { REPORT_SIZE } from './reports.ts';

/**
 * What every USB backend owes the device owner, as one suite. A backend runs it from its own test file:
 *
 *     backendContract('node-hid', async () => ({ backend, sendReport, lastWrite, unplug, close }));
 *
 * The factory gives a fresh backend with the board on its bus, and the board's side of the cable:
 * `sendReport` makes the board send one input report, `lastWrite` is the last output report it took,
 * `unplug` takes it off the bus. The board must send nothing of its own meanwhile (a simulated board is
 * stalled, so that it does not report its set-up when the interface is claimed). The suite opens the board, claims the HID interface (the second entry
 * of configuration 0, as the device owner does) and uses that interface's endpoints.
 */
export interface BackendUnderTest {
  backend: UsbBackend;
  sendReport(report: Uint8Array): void;
  lastWrite(): Uint8Array | undefined;
  unplug(): void;
  close?(): void | Promise<void>;
}

const IN = 0x80;

async function usbErrorOf(promise: Promise<unknown>): Promise<UsbError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof UsbError)) throw new Error(`expected a UsbError, got ${String(error)}`);
  return error;
}

/** A report the board would send: its id byte, code 41, a count and the text. */
function report(text: string, size = REPORT_SIZE): Uint8Array {
  const bytes = new Uint8Array(size);
  const body = new TextEncoder().encode(text);
  bytes.set([2, 41, body.length]);
  bytes.set(body, 3);
  return bytes;
}

export function backendContract(
  name: string,
  make: () => Promise<BackendUnderTest> | BackendUnderTest,
): void {
  describe(`the ${name} backend keeps the backend contract`, () => {
    let rig: BackendUnderTest | undefined;
    let handle: UsbHandle | undefined;

    afterEach(async () => {
      try {
        await handle?.close();
      } catch {
        // A test may have closed it already.
      }
      handle = undefined;
      await rig?.close?.();
      rig = undefined;
    });

    /** Opens the board and claims its HID interface; returns its IN and OUT endpoints. */
    async function claimed() {
      rig = await make();
      const h = await rig.backend.open(BOARD_VENDOR_ID, BOARD_PRODUCT_ID);
      if (h === undefined) throw new Error('the board did not open');
      handle = h;
      const entries = await h.interfaceEntries();
      const hid = entries[1];
      if (hid === undefined) throw new Error('configuration 0 has no second entry');
      await h.claimInterface(hid.interfaceNumber);
      const input = hid.endpoints.find((a) => (a & IN) !== 0);
      const output = hid.endpoints.find((a) => (a & IN) === 0);
      if (input === undefined || output === undefined) throw new Error('the HID interface lacks an endpoint');
      return { rig, handle: h, entries, input, output };
    }

    it('lists the board and opens it; other ids open nothing', async () => {
      rig = await make();
      expect(await rig.backend.listDevices()).toContainEqual({
        vendorId: BOARD_VENDOR_ID,
        productId: BOARD_PRODUCT_ID,
      });
      expect(await rig.backend.open(BOARD_VENDOR_ID, BOARD_PRODUCT_ID + 1)).toBeUndefined();
    });

    it('refuses to claim an interface the board does not have', async () => {
      const { handle: h, entries } = await claimed();
      const missing = Math.max(...entries.map((e) => e.interfaceNumber)) + 1;
      expect((await usbErrorOf(h.claimInterface(missing))).libusbName).toBe('LIBUSB_ERROR_NOT_FOUND');
    });

    it('writes the report as given to the OUT endpoint, and refuses any other address', async () => {
      const { rig: r, handle: h, input, output } = await claimed();
      const out = new Uint8Array(REPORT_SIZE);
      out.set([1, 57, 32, 57, 32, 57]); // "9 9 9": no command the board answers
      await h.transferOut(output, out, 500);
      expect([...(r.lastWrite() ?? [])]).toEqual([...out]);
      const unknown = await usbErrorOf(h.transferOut(0x0f, out, 500));
      expect(unknown.libusbName).toBe('LIBUSB_ERROR_NOT_FOUND');
      const inward = await usbErrorOf(h.transferOut(input, out, 500));
      expect(inward.libusbName).toBe('LIBUSB_ERROR_INVALID_PARAM');
    });

    it('reads what the board sends from the IN endpoint, and no more than the length asked for', async () => {
      const { rig: r, handle: h, input, output } = await claimed();
      const first = h.transferIn(input, REPORT_SIZE, 5000);
      r.sendReport(report('4 3 0 17'));
      expect([...(await first.result)]).toEqual([...report('4 3 0 17')]);
      const short = h.transferIn(input, 8, 5000);
      r.sendReport(report('4 3 0 18'));
      expect((await usbErrorOf(short.result)).libusbName).toBe('LIBUSB_ERROR_OVERFLOW');
      const shortReport = h.transferIn(input, REPORT_SIZE, 5000);
      r.sendReport(report('4 3 0 19', 20));
      expect([...(await shortReport.result)]).toEqual([...report('4 3 0 19', 20)]);
      const unknown = h.transferIn(0x8f, REPORT_SIZE, 5000);
      expect((await usbErrorOf(unknown.result)).libusbName).toBe('LIBUSB_ERROR_NOT_FOUND');
      const outward = h.transferIn(output, REPORT_SIZE, 5000);
      expect((await usbErrorOf(outward.result)).libusbName).toBe('LIBUSB_ERROR_INVALID_PARAM');
    });

    it('ends a read on its time-out, and at once on cancel', async () => {
      const { handle: h, input } = await claimed();
      const slow = h.transferIn(input, REPORT_SIZE, 30);
      expect((await usbErrorOf(slow.result)).libusbName).toBe('LIBUSB_ERROR_TIMEOUT');
      const cancelled = h.transferIn(input, REPORT_SIZE, 30_000);
      cancelled.cancel();
      expect((await usbErrorOf(cancelled.result)).libusbName).toBe('LIBUSB_ERROR_INTERRUPTED');
    });

    it('cancels a read in progress when the device closes, and says so', async () => {
      const { handle: h, input } = await claimed();
      const read = h.transferIn(input, REPORT_SIZE, 30_000);
      // A backend may finish closing only once the cancelled read has ended.
      const closing = h.close();
      handle = undefined;
      const error = await usbErrorOf(read.result);
      expect(error.libusbName).toBe('LIBUSB_ERROR_INTERRUPTED');
      expect(error.message).toMatch(/cancelled/);
      await closing;
    });

    it('fails a read in progress with LIBUSB_ERROR_NO_DEVICE when the board is unplugged', async () => {
      const { rig: r, handle: h, input } = await claimed();
      const read = h.transferIn(input, REPORT_SIZE, 30_000);
      r.unplug();
      expect((await usbErrorOf(read.result)).libusbName).toBe('LIBUSB_ERROR_NO_DEVICE');
      expect(await r.backend.listDevices()).not.toContainEqual({
        vendorId: BOARD_VENDOR_ID,
        productId: BOARD_PRODUCT_ID,
      });
    });
  });
}
