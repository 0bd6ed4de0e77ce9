import { describe, expect, it } from 'vitest';
import { CliError, parseCli } from './cli-options.ts';

describe('host command line', () => {
  it.each([
    [[], { port: undefined, open: true, simulate: false }],
    [['--port', '0', '--no-open'], { port: 0, open: false }],
    [['--port=8080', '--simulate'], { port: 8080, simulate: true }],
    [['--profile', 'board.json'], { profile: 'board.json', simulate: true }],
    [['--android'], { android: true, simulate: true }],
    [[], { usbBackend: undefined }],
    [['--usb-backend', 'hid'], { usbBackend: 'hid' }],
    [['--usb-backend=libusb'], { usbBackend: 'libusb' }],
  ])('%j', (argv, expected) => {
    expect(parseCli(argv)).toMatchObject(expected);
  });

  it.each([
    [['--port'], /needs a value/],
    [['--port', 'x'], /0 to 65535/],
    [['--port', '70000'], /0 to 65535/],
    [['--open'], /unknown option/],
    [['--usb-backend', 'winusb'], /auto, libusb, hid/],
    [['--usb-backend'], /needs a value/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv)).toThrow(CliError);
    expect(() => parseCli(argv)).toThrow(message);
  });
});
