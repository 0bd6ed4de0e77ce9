/*
 * Follows update codes from the protocol numbers to the upload that waits for them. The first
 * group checks the command texts and frame prefixes built from a packed description; the second
 * feeds answer lines to the matcher, then sends messages through the app root's receiver to see
 * which attached sink gets their codes. A sink has to be attached before an answer arrives, since
 * codes are not kept for later.
 */
import { describe, expect, it } from 'vitest';
import { byteToCommandMsg, stringToCommandMsg } from './command-msg.ts';
import { Commands } from './commands.ts';
import { Description } from './database.ts';
import { createAppRoot } from './root.ts';

/**
 * The number given here comes back as the code in the unlock line, "0 4 654321".
 */
const packed = new Description(654321).packed;
const bytes = (text: string) => new TextEncoder().encode(text);

describe('update commands', () => {
  it('builds the lines and frame prefixes from the protocol numbers', () => {
    const c = Commands.firmwareUpdate.commands(packed);
    expect([c.unlock, c.cancel, c.verify, c.apply]).toEqual(['0 4 654321', '0 4', '0 10', '0 9']);
    // The bytes spell "0 8 ", trailing space included: four bytes, which is where a frame's
    // payload starts.
    expect([...c.headerPrefix]).toEqual([0x30, 0x20, 0x38, 0x20]);
    expect([...c.dataPrefix]).toEqual([0x30, 0x20, 0x37, 0x20]);
  });
});

describe('update answers to the running upload', () => {
  it.each([
    { line: '0 4 9', code: 9 },
    { line: '0 4 10', code: 10 },
    { line: '0 8 0', code: 0 },
    { line: '0 8 19', code: 19 },
    { line: '0 7 16', code: 16 },
    { line: '0 10 1', code: 1 },
    { line: '0 10 2', code: 2 },
    { line: '0 8', code: undefined }, // no value word: never read as the header's success
    { line: '0 7 x', code: undefined },
    { line: '0 3 0 2.4.1', code: undefined },
    { line: '1 7 16', code: undefined },
  ])('"$line" gives $code', ({ line, code }) => {
    // The length passed is counted in characters; it equals the byte count because these lines are
    // plain ASCII.
    expect(Commands.firmwareUpdate.matchAnswer(byteToCommandMsg(line.length, bytes(line)), packed)).toBe(
      code,
    );
  });

  it('the receiver hands the codes to the attached upload only, and to none once detached', async () => {
    const root = createAppRoot();
    const codes: number[] = [];
    // Nothing is attached yet, so this 9 is dropped; were it held back, the list below would start
    // with two of them.
    root.reciver(byteToCommandMsg(5, bytes('0 4 9')));
    const detach = root.updateAnswers.attach((code) => codes.push(code));
    // The "0 5" line is a system message too, but 5 is no update step's parameter, so it adds no
    // code.
    for (const line of ['0 4 9', '0 8 0', '0 7 16', '0 5 1 1 0 1 0 0 0', '0 10 1']) {
      root.reciver(byteToCommandMsg(line.length, bytes(line)));
    }
    detach();
    root.reciver(byteToCommandMsg(6, bytes('0 7 16')));
    expect(codes).toEqual([9, 0, 16, 1]);
    // The interface report still went to its own receiver.
    expect(root.connectionState.state.txInterface.name).toBe('usbCdc');
  });

  it('a detach of an earlier upload leaves a later one attached', () => {
    const root = createAppRoot();
    const first: number[] = [];
    const second: number[] = [];
    const detachFirst = root.updateAnswers.attach((c) => first.push(c));
    root.updateAnswers.attach((c) => second.push(c));
    // The second attach has already replaced the first sink. The detach compares its own sink with
    // the current one, finds another and leaves it in place.
    detachFirst();
    root.reciver(stringToCommandMsg('0 7 16'));
    expect(first).toEqual([]);
    expect(second).toEqual([16]);
  });
});
