import type { HidLib, HidLibDevice, HidLibDeviceInfo } from './hid-backend.ts';

/**
 * A stand-in for `node-hid`: the HID layer's device list and HIDAsync devices whose writes the test
 * settles and whose read thread it drives ("data" and "error" events).
 */
export class FakeHidDevice implements HidLibDevice {
  readonly writes: { data: Buffer; resolve: (n: number) => void; reject: (e: Error) => void }[] = [];
  readonly listeners = { data: [] as ((d: Buffer) => void)[], error: [] as ((e: unknown) => void)[] };
  closed = 0;
  /** Settles writes at once with this outcome; undefined leaves them to the test. */
  autoWrite: 'ok' | Error | undefined = 'ok';

  constructor(readonly path: string) {}

  on(event: 'data' | 'error', listener: (arg: never) => void): this {
    (this.listeners[event] as unknown[]).push(listener);
    return this;
  }

  write(values: Buffer): Promise<number> {
    return new Promise((resolve, reject) => {
      this.writes.push({ data: Buffer.from(values), resolve, reject });
      if (this.autoWrite === 'ok') resolve(values.length);
      else if (this.autoWrite instanceof Error) reject(this.autoWrite);
    });
  }

  /** One input report from the read thread. */
  report(bytes: number[] | Uint8Array): void {
    for (const l of this.listeners.data) l(Buffer.from(bytes));
  }

  /** The read thread stops with hidapi's text; node-hid hands it on as a string, not an Error. */
  fail(text: string): void {
    for (const l of this.listeners.error) l(text);
  }

  async close(): Promise<void> {
    this.closed++;
  }
}

export class FakeHid implements HidLib {
  readonly opened: FakeHidDevice[] = [];
  openError: Error | undefined;
  readonly HIDAsync = {
    open: async (path: string): Promise<HidLibDevice> => {
      if (this.openError) throw this.openError;
      const device = new FakeHidDevice(path);
      this.opened.push(device);
      return device;
    },
  };
  constructor(public infos: HidLibDeviceInfo[]) {}
  async devicesAsync(): Promise<HidLibDeviceInfo[]> {
    return this.infos;
  }

  /** The board leaves: it is no longer listed, and the read threads of its open devices stop. */
  unplug(): void {
    this.infos = this.infos.filter((d) => !(d.vendorId === 61525 && d.productId === 6));
    for (const device of this.opened)
      device.fail(
        'could not read from HID device: hid_read_timeout: unexpected poll error (device disconnected)',
      );
  }
}
