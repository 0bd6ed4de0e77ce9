/*
 * Checks which library serves the device search before and after the turn to HID, using two fake
 * libraries that disagree about the board, so the result of boardPresent reveals the one in use.
 */
import { describe, expect, it } from 'vitest';
import { FakeHid } from './fake-node-hid.ts';
import { fakeLib } from './fake-usb.ts';
import { realUsb } from './usb-choice.ts';

// libusb sees no board (say, its listing misses it); the HID layer shows it.
const loaders = {
  usb: async () => fakeLib([]).lib,
  // This entry has to pass isBoard, or the search after the turn would find nothing either.
  hid: async () => new FakeHid([{ vendorId: 61525, productId: 6, path: '/dev/hidraw3', interface: 1 }]),
};

describe('the host’s USB backend', () => {
  it('searches and starts threads through libusb until a thread turns to HID, then through HID', async () => {
    const usb = realUsb({ kind: 'libusb', fallbackToHid: true }, loaders);
    expect(usb.kind).toBe('libusb');
    expect(await usb.boardPresent()).toBe(false);
    expect(usb.forThread().backend).toEqual({ kind: 'libusb', fallbackToHid: true });
    usb.turnedToHid();
    expect(usb.kind).toBe('hid');
    expect(await usb.boardPresent()).toBe(true);
    expect(usb.forThread().backend).toEqual({ kind: 'hid' });
  });

  it('stays with a forced libusb', async () => {
    const usb = realUsb({ kind: 'libusb', fallbackToHid: false }, loaders);
    // With fallbackToHid false the report changes nothing: a forced choice outlasts it.
    usb.turnedToHid();
    expect(usb.kind).toBe('libusb');
    expect(usb.forThread().backend).toEqual({ kind: 'libusb', fallbackToHid: false });
  });
});
