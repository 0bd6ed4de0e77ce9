/*
 * Checks terminal lines from text to fault object to acknowledgement, and that bad lines yield
 * undefined. The acknowledgement is matched by a fragment, so its wording can change around that
 * part.
 */
import { describe, expect, it } from 'vitest';
import { describeSimFault, parseSimCommand } from './sim-commands.ts';

describe('the demo terminal commands', () => {
  it.each([
    { line: 'unplug', fault: { fault: 'unplug' }, says: 'the board left the bus' },
    { line: '  stall  off ', fault: { fault: 'stall', on: false }, says: 'the board answers again' },
    {
      line: 'fail-writes fatal 3',
      fault: { fault: 'failWrites', count: 3, kind: 'fatal' },
      says: 'fail with LIBUSB_ERROR_IO',
    },
    {
      line: 'open-error LIBUSB_ERROR_BUSY',
      fault: { fault: 'openError', error: 'LIBUSB_ERROR_BUSY' },
      says: 'LIBUSB_ERROR_BUSY',
    },
    { line: 'burst 10000', fault: { fault: 'burst', count: 10_000 }, says: '10000 messages' },
    { line: 'say 4 3 0 7', fault: { fault: 'sendText', text: '4 3 0 7' }, says: '"4 3 0 7"' },
  ])('"$line" is read and acknowledged', ({ line, fault, says }) => {
    const read = parseSimCommand(line);
    expect(read).toEqual(fault);
    expect(read === undefined ? '' : describeSimFault(read)).toContain(says);
  });

  // The refusals come from both stages: "wobble" and a bare "say" match no command form, while the
  // others parse into a fault that the bounds check turns down, such as 2.5, which is read as NaN.
  it.each([
    'wobble',
    'burst 0',
    // So large that the board would hold the host up for minutes.
    'burst 1000000000',
    'long-message 100000000',
    'fail-writes timeout 2.5',
    'unknown-code 300',
    'open-error rm -rf',
    'say',
  ])('"%s" is refused', (line) => {
    expect(parseSimCommand(line)).toBeUndefined();
  });
});
