import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inputReport, outputReport } from './board-device.ts';

/**
 * A usbmon capture (pcap, link type 220: Linux USB with the 64-byte mmapped header) that umockdev
 * replays for libusb: each transfer the program submits must match the next submit in the capture
 * (type, endpoint, length, and for OUT the bytes), and its completion is handed back when reaped, in
 * the capture's order. A completion with a negative status replays that error (-ENODEV: unplugged).
 */
const LINKTYPE_USB_LINUX_MMAPPED = 220;
const INTERRUPT = 1;
const BUS = 1;
const DEVICE = 2;
const REPORT_BYTES = 65;
export const ENODEV = 19;

/** One event of the capture, in order: what the program submits, and how the board completes it. */
export type UsbmonEvent =
  /** The receive side asks for an input report (submit of an IN transfer on 0x81). */
  | { readAsked: number }
  /** The board hands the pending read `readAsked` this text, or ends it with an errno (negative). */
  | { readDone: number; text: string }
  | { readDone: number; status: number }
  /** The transmit side writes a text as one output report on endpoint 1, and it completes. */
  | { written: string };

function packet(
  id: bigint,
  fields: {
    event: 'S' | 'C';
    endpoint: number;
    status: number;
    urbLen: number;
    data: readonly number[];
  },
  at: number,
): Buffer {
  const header = Buffer.alloc(64);
  header.writeBigUInt64LE(id, 0);
  header.writeUInt8(fields.event.charCodeAt(0), 8);
  header.writeUInt8(INTERRUPT, 9);
  header.writeUInt8(fields.endpoint, 10);
  header.writeUInt8(DEVICE, 11);
  header.writeUInt16LE(BUS, 12);
  header.writeUInt8(0x2d, 14); // setup_flag '-': no setup packet
  header.writeUInt8(fields.data.length > 0 ? 0 : 0x3c, 15); // data_flag: 0 present, '<' none
  header.writeBigInt64LE(BigInt(Math.floor(at / 1000)), 16);
  header.writeInt32LE((at % 1000) * 1000, 24);
  header.writeInt32LE(fields.status, 28);
  header.writeUInt32LE(fields.urbLen, 32);
  header.writeUInt32LE(fields.data.length, 36);
  header.writeInt32LE(1, 48); // interval
  const body = Buffer.concat([header, Buffer.from(fields.data)]);
  const record = Buffer.alloc(16);
  record.writeUInt32LE(Math.floor(at / 1000), 0);
  record.writeUInt32LE((at % 1000) * 1000, 4);
  record.writeUInt32LE(body.length, 8);
  record.writeUInt32LE(body.length, 12);
  return Buffer.concat([record, body]);
}

/** The capture of a dialogue, one millisecond between events. */
export function usbmonCapture(events: readonly UsbmonEvent[]): Buffer {
  const head = Buffer.alloc(24);
  head.writeUInt32LE(0xa1b2c3d4, 0);
  head.writeUInt16LE(2, 4);
  head.writeUInt16LE(4, 6);
  head.writeUInt32LE(65_535, 16);
  head.writeUInt32LE(LINKTYPE_USB_LINUX_MMAPPED, 20);
  const packets: Buffer[] = [head];
  const reads = new Map<number, bigint>();
  let nextId = 0x1000n;
  let at = 1_000_000;
  for (const e of events) {
    if ('readAsked' in e) {
      const id = nextId++;
      reads.set(e.readAsked, id);
      packets.push(
        packet(id, { event: 'S', endpoint: 0x81, status: -115, urbLen: REPORT_BYTES, data: [] }, at++),
      );
    } else if ('readDone' in e) {
      const id = reads.get(e.readDone);
      if (id === undefined) throw new Error(`read ${e.readDone} was never asked for`);
      const data = 'text' in e ? inputReport(e.text) : [];
      const status = 'status' in e ? e.status : 0;
      packets.push(packet(id, { event: 'C', endpoint: 0x81, status, urbLen: data.length, data }, at++));
    } else {
      const id = nextId++;
      const data = outputReport(e.written);
      packets.push(
        packet(id, { event: 'S', endpoint: 0x01, status: -115, urbLen: REPORT_BYTES, data }, at++),
      );
      packets.push(
        packet(id, { event: 'C', endpoint: 0x01, status: 0, urbLen: REPORT_BYTES, data: [] }, at++),
      );
    }
  }
  return Buffer.concat(packets);
}

/**
 * umockdev's capture replay answers USBDEVFS_GETDRIVER with ENOTTY, which fails libusb's claim; a
 * kernel would answer ENODATA (no driver bound). This preload library answers so and hands every
 * other ioctl on to umockdev's.
 */
const GETDRIVER_SHIM = `#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <stdarg.h>
#include <sys/ioctl.h>
#include <linux/usbdevice_fs.h>

int ioctl(int fd, unsigned long request, ...) {
  static int (*next)(int, unsigned long, void *);
  va_list ap;
  va_start(ap, request);
  void *arg = va_arg(ap, void *);
  va_end(ap);
  if (request == USBDEVFS_GETDRIVER) { errno = ENODATA; return -1; }
  if (!next) next = (int (*)(int, unsigned long, void *))dlsym(RTLD_NEXT, "ioctl");
  return next(fd, request, arg);
}
`;

/** Builds the GETDRIVER shim with the system's C compiler; its path. */
export async function buildGetDriverShim(dir: string): Promise<string> {
  const source = join(dir, 'getdriver-shim.c');
  const library = join(dir, 'getdriver-shim.so');
  await writeFile(source, GETDRIVER_SHIM);
  await promisify(execFile)('cc', ['-shared', '-fPIC', '-O1', '-o', library, source, '-ldl']);
  return library;
}
