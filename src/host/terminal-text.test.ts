/*
 * Checks that escapeControl leaves printable text alone, Cyrillic included, and turns control
 * characters into visible escapes, the named ones as \n, \r, \t and the rest as hex.
 */
import { describe, expect, it } from 'vitest';
import { escapeControl } from './terminal-text.ts';

describe('terminal text', () => {
  it.each([
    ['bulkTransferIn error: LIBUSB_ERROR_TIMEOUT', 'bulkTransferIn error: LIBUSB_ERROR_TIMEOUT'],
    ['Привет, плата', 'Привет, плата'],
    ['\u001b[2J\u001b[Hforged', '\\x1b[2J\\x1b[Hforged'],
    ['one\ntwo\rthree\tfour', 'one\\ntwo\\rthree\\tfour'],
    ['\u0000\u0007\u007f\u009b', '\\x00\\x07\\x7f\\x9b'],
  ])('%j is shown as %j', (text, shown) => {
    expect(escapeControl(text)).toBe(shown);
  });
});
