/*
 * Pins down which argument lists `parseCli` accepts and which it refuses. One table pairs accepted
 * lists with the fields they must yield, in both the `--name value` and `--name=value` forms; the
 * other pairs refused lists with a pattern the error's message must match.
 */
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
    [['--simulate', '--replay', 'rec.json'], { replay: 'rec.json', replaySpeed: 1 }],
    [['--simulate', '--replay=rec.txt', '--replay-speed', '2.5'], { replay: 'rec.txt', replaySpeed: 2.5 }],
  ])('%j', (argv, expected) => {
    // `toMatchObject` compares only the fields a row names, so an option added later does not
    // break the older rows.
    expect(parseCli(argv)).toMatchObject(expected);
  });

  it.each([
    [['--port'], /needs a value/],
    [['--port', 'x'], /0 to 65535/],
    [['--port', '70000'], /0 to 65535/],
    [['--open'], /unknown option/],
    [['--usb-backend', 'winusb'], /auto, libusb, hid/],
    [['--usb-backend'], /needs a value/],
    [['--replay', 'rec.json'], /needs the simulated board/],
    [['--android', '--replay', 'rec.json'], /leave out --android/],
    [['--simulate', '--usb-backend', 'hid', '--replay', 'rec.json'], /leave out --usb-backend/],
    [['--simulate', '--replay-speed', '2'], /needs --replay FILE/],
    [['--simulate', '--replay', 'r', '--replay-speed', '0'], /0.01 to 1000/],
    [['--simulate', '--replay', 'r', '--replay-speed', '-1'], /0.01 to 1000/],
    [['--simulate', '--replay', 'r', '--replay-speed', 'fast'], /0.01 to 1000/],
    [['--simulate', '--replay', 'r', '--replay-speed', '1e9'], /0.01 to 1000/],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one `toThrow` checks either the class or the message: a plain `Error`
    // with fitting text would pass the second check alone.
    expect(() => parseCli(argv)).toThrow(CliError);
    expect(() => parseCli(argv)).toThrow(message);
  });
});
