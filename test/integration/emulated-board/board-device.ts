import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The board as umockdev describes devices to programs that use the kernel's interfaces: its sysfs
 * nodes (the USB device, its two interfaces, the HID device and its hidraw node), the device and
 * configuration descriptors libusb reads, the report descriptor hidapi reads, and scripts of one
 * exchange: an output report written, an input report read back.
 */

const USB_DEVICE_NODE = '/dev/bus/usb/001/002';
export const HIDRAW_NODE = '/dev/hidraw0';
const SYSFS = '/devices/pci0000:00/0000:00:14.0/usb1/1-1';

const u16 = (v: number) => [v & 0xff, v >> 8];

/** Vendor 0xF055, product 6, one configuration. */
const DEVICE_DESCRIPTOR = [
  18,
  1,
  ...u16(0x0200),
  0,
  0,
  0,
  64,
  ...u16(0xf055),
  ...u16(6),
  ...u16(0x0100),
  1,
  2,
  0,
  1,
];

/**
 * Vendor-defined HID reports: input report 2 and output report 1, 64 bytes each, so that a report
 * with its number is the 65 bytes the host reads and writes.
 */
const REPORT_DESCRIPTOR = [
  0x06,
  0x00,
  0xff, // usage page: vendor 0xFF00
  0x09,
  0x01, // usage 1
  0xa1,
  0x01, // collection: application
  0x85,
  0x02,
  0x09,
  0x02,
  0x15,
  0x00,
  0x26,
  0xff,
  0x00,
  0x75,
  0x08,
  0x95,
  0x40,
  0x81,
  0x02, // input report 2
  0x85,
  0x01,
  0x09,
  0x03,
  0x95,
  0x40,
  0x91,
  0x02, // output report 1
  0xc0, // end collection
];

const endpoint = (address: number) => [7, 5, address, 3 /* interrupt */, ...u16(64), 1];

/** Interface 0 first (a vendor interface), then the HID interface 1 with its IN 0x81 and OUT 0x01. */
const CONFIG_BODY = [
  ...[9, 4, 0, 0, 1, 0xff, 0, 0, 0],
  ...endpoint(0x82),
  ...[9, 4, 1, 0, 2, 3, 0, 0, 0],
  ...[9, 0x21, ...u16(0x0111), 0, 1, 0x22, ...u16(REPORT_DESCRIPTOR.length)],
  ...endpoint(0x81),
  ...endpoint(0x01),
];
const CONFIG_DESCRIPTOR = [9, 2, ...u16(9 + CONFIG_BODY.length), 2, 1, 0, 0x80, 50, ...CONFIG_BODY];

const hex = (bytes: readonly number[]) => Buffer.from(bytes).toString('hex').toUpperCase();

function deviceFile(): string {
  const descriptors = hex([...DEVICE_DESCRIPTOR, ...CONFIG_DESCRIPTOR]);
  return `P: ${SYSFS}
N: ${USB_DEVICE_NODE.slice(5)}=${descriptors}
E: DEVNAME=${USB_DEVICE_NODE}
E: DEVTYPE=usb_device
E: DRIVER=usb
E: PRODUCT=f055/6/100
E: BUSNUM=001
E: DEVNUM=002
E: MAJOR=189
E: MINOR=1
E: SUBSYSTEM=usb
A: bConfigurationValue=1\\n
A: bNumConfigurations=1\\n
A: bNumInterfaces= 2\\n
A: busnum=1\\n
A: devnum=2\\n
A: devpath=1\\n
H: descriptors=${descriptors}
A: dev=189:1\\n
A: idProduct=0006\\n
A: idVendor=f055\\n
A: manufacturer=Kavro\\n
A: product=Kavro audio platform\\n
A: speed=12\\n

P: ${SYSFS}/1-1:1.0
E: DEVTYPE=usb_interface
E: INTERFACE=255/0/0
E: SUBSYSTEM=usb
A: bAlternateSetting= 0\\n
A: bInterfaceClass=ff\\n
A: bInterfaceNumber=00\\n
A: bNumEndpoints=01\\n

P: ${SYSFS}/1-1:1.1
E: DEVTYPE=usb_interface
E: DRIVER=usbhid
E: INTERFACE=3/0/0
E: SUBSYSTEM=usb
A: bAlternateSetting= 0\\n
A: bInterfaceClass=03\\n
A: bInterfaceNumber=01\\n
A: bNumEndpoints=02\\n

P: ${SYSFS}/1-1:1.1/0003:F055:0006.0001
E: DRIVER=hid-generic
E: HID_ID=0003:0000F055:00000006
E: HID_NAME=Kavro audio platform
E: HID_PHYS=usb-0000:00:14.0-1/input1
E: HID_UNIQ=
E: SUBSYSTEM=hid
H: report_descriptor=${hex(REPORT_DESCRIPTOR)}

P: ${SYSFS}/1-1:1.1/0003:F055:0006.0001/hidraw/hidraw0
N: hidraw0
E: DEVNAME=${HIDRAW_NODE}
E: MAJOR=240
E: MINOR=0
E: SUBSYSTEM=hidraw
A: dev=240:0\\n
L: device=../../../0003:F055:0006.0001
`;
}

/** The output report of a text: report number 1, the text, zeros up to 65 bytes. */
export function outputReport(text: string): number[] {
  const r = new Array<number>(65).fill(0);
  r[0] = 1;
  r.splice(1, text.length, ...Buffer.from(text));
  return r.slice(0, 65);
}

/** An input report holding a whole message (frame code 41). */
export function inputReport(text: string): number[] {
  const payload = [...Buffer.from(text)];
  const r = new Array<number>(65).fill(0);
  r.splice(0, 3 + payload.length, 2, 41, payload.length, ...payload);
  return r;
}

/** umockdev's script text: bytes below 32 as ^ and the byte plus 64, ^ itself as ^`. */
function scriptBytes(bytes: readonly number[]): string {
  return bytes
    .map((b) => (b === 0x5e ? '^`' : b < 32 ? `^${String.fromCharCode(b + 64)}` : String.fromCharCode(b)))
    .join('');
}

export interface Exchange {
  sent: string;
  answer: string;
}

export interface BoardFiles {
  device: string;
  args: string[];
}

/** One step of the board's side of a hidraw dialogue: a report it reads, or one it sends after `delayMs`. */
export type HidrawStep = { reads: string } | { sends: string; delayMs?: number } | { quits: true };

/**
 * Writes the device description and a hidraw script of a whole dialogue, replayed in order: hidapi
 * must write exactly the reports the script reads. Returns umockdev-run's arguments for the HID
 * backend.
 */
export async function writeHidrawSession(dir: string, steps: readonly HidrawStep[]): Promise<string[]> {
  const device = join(dir, 'kavro-board.umockdev');
  await writeFile(device, deviceFile());
  const hidrawIoctl = join(dir, 'hidraw.ioctl');
  await writeFile(hidrawIoctl, hidrawIoctlText());
  const script = join(dir, 'hidraw-session.script');
  await writeFile(
    script,
    steps
      .map((s) =>
        'reads' in s
          ? `w 0 ${scriptBytes(outputReport(s.reads))}`
          : 'sends' in s
            ? `r ${s.delayMs ?? 0} ${scriptBytes(inputReport(s.sends))}`
            : 'Q 0 -',
      )
      .join('\n')
      .concat('\n'),
  );
  return ['-d', device, '-i', `${HIDRAW_NODE}=${hidrawIoctl}`, '-s', `${HIDRAW_NODE}=${script}`];
}

/** Writes the device description and a usbmon capture for libusb; returns umockdev-run's arguments. */
export async function writeUsbmonSession(dir: string, capture: Uint8Array): Promise<string[]> {
  const device = join(dir, 'kavro-board.umockdev');
  await writeFile(device, deviceFile());
  const pcap = join(dir, 'usbmon-session.pcap');
  await writeFile(pcap, capture);
  return ['-d', device, '-p', `/sys${SYSFS}=${pcap}`];
}

/** hidapi checks the node is hidraw by asking for the report descriptor (struct of size + 4096 bytes). */
function hidrawIoctlText(): string {
  const size = REPORT_DESCRIPTOR.length;
  const grdesc = [...u16(size), 0, 0, ...REPORT_DESCRIPTOR, ...new Array<number>(4096 - size).fill(0)];
  return `@DEV ${HIDRAW_NODE}\nHIDIOCGRDESCSIZE 0 ${hex([...u16(size), 0, 0])}\nHIDIOCGRDESC 0 ${hex(grdesc)}\n`;
}

/** Writes the device description and the scripts of one exchange; returns umockdev-run's arguments. */
export async function writeBoardFiles(dir: string, exchange: Exchange): Promise<BoardFiles> {
  const device = join(dir, 'kavro-board.umockdev');
  await writeFile(device, deviceFile());
  const hidrawIoctl = join(dir, 'hidraw.ioctl');
  await writeFile(hidrawIoctl, hidrawIoctlText());
  const hidrawScript = join(dir, 'hidraw.script');
  await writeFile(
    hidrawScript,
    `w 0 ${scriptBytes(outputReport(exchange.sent))}\nr 20 ${scriptBytes(inputReport(exchange.answer))}\n`,
  );
  // usbfs: the interrupt OUT transfer on endpoint 1, then the interrupt IN transfer on 0x81.
  const usbfsIoctl = join(dir, 'usbfs.ioctl');
  const urb = (ep: number, data: number[]) => `USBDEVFS_REAPURBNDELAY 0 1 ${ep} 0 0 65 65 0 ${hex(data)}`;
  await writeFile(
    usbfsIoctl,
    `@DEV ${USB_DEVICE_NODE}\n${urb(1, outputReport(exchange.sent))}\n ${urb(0x81, inputReport(exchange.answer))}\n`,
  );
  return {
    device,
    args: [
      '-d',
      device,
      '-i',
      `${HIDRAW_NODE}=${hidrawIoctl}`,
      '-s',
      `${HIDRAW_NODE}=${hidrawScript}`,
      '-i',
      `${USB_DEVICE_NODE}=${usbfsIoctl}`,
    ],
  };
}
