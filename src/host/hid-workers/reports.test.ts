/*
 * Checks both directions of the HID report format: messages packed into 65-byte output reports,
 * and input reports joined back into messages. Input reports come from the simulated board's
 * framing helpers, so a `Reassembler` is fed the way a board would feed it. Its state carries over
 * between `accept` calls, so the order of reports within a test matters, and every test builds its
 * own instance.
 */
import { describe, expect, it } from 'vitest';
import { frameMessage, inputReport } from '../board-sim/framing.ts';
import { buildOutputReport, Reassembler, ReportError, StrayFrameError } from './reports.ts';

const enc = (t: string) => new TextEncoder().encode(t);

describe('output reports', () => {
  it.each([
    { length: 0, copied: true },
    { length: 64, copied: true },
    { length: 65, copied: false },
    { length: 300, copied: false },
  ])('a message of $length bytes: copied=$copied', ({ length, copied }) => {
    // The bytes run from 32 to 121 and are never zero, so a truncated copy of an oversized message
    // could not pass for the 64 zeros expected.
    const message = Uint8Array.from({ length }, (_, i) => 32 + (i % 90));
    const report = buildOutputReport(message);
    expect(report.length).toBe(65);
    expect(report[0]).toBe(1);
    expect([...report.subarray(1)]).toEqual(
      copied ? [...message, ...new Array(64 - length).fill(0)] : new Array(64).fill(0),
    );
  });
});

describe('input report reassembly', () => {
  it('builds one message from 42, 43, 44 and lets 42 start over', () => {
    const r = new Reassembler();
    const text = 'a'.repeat(60) + 'b'.repeat(60) + 'c'.repeat(10);
    // The second 42 resets the position to 0; otherwise the three z's would lead the text and the
    // length would be 133, not 130.
    expect(r.accept(inputReport(42, enc('zzz')))).toBeUndefined(); // an abandoned start
    expect(r.accept(inputReport(42, enc(text.slice(0, 60))))).toBeUndefined();
    expect(r.accept(inputReport(43, enc(text.slice(60, 120))))).toBeUndefined();
    const msg = r.accept(inputReport(44, enc(text.slice(120))));
    expect(msg?.text).toBe(text);
    expect(msg?.buffer.length).toBe(130);
    expect(r.accept(inputReport(41, enc('1 8 1')))?.text).toBe('1 8 1');
  });

  it.each([0, 40, 45, 99, 255])('ignores code %i', (code) => {
    expect(new Reassembler().accept(inputReport(code, enc('1 8 1')))).toBeUndefined();
  });

  // A 65-byte report has room for 62 bytes after its 3-byte head, so 63 is one too many. Cut to 6
  // bytes, the other holds only 3 of its 5.
  it.each([
    { name: 'a count beyond a full report', report: inputReport(41, enc('1'), 63) },
    { name: 'a count beyond a short read', report: inputReport(41, enc('1 8 1')).subarray(0, 6) },
  ])('refuses $name', ({ report }) => {
    expect(() => new Reassembler().accept(report)).toThrow(ReportError);
  });

  it('refuses a message longer than 255 bytes and accepts one of exactly 255', () => {
    const exact = new Reassembler();
    const reports = frameMessage(enc('x'.repeat(255)));
    const results = reports.map((rep) => exact.accept(rep));
    expect(results.at(-1)?.buffer.length).toBe(255);
    const long = new Reassembler();
    expect(() => {
      for (const rep of frameMessage(enc('x'.repeat(256)))) long.accept(rep);
    }).toThrow(/255-byte/);
  });
});

describe('reports without their first report', () => {
  // Leaves `4 3 17` in the buffer with the position at 6: without the in-progress flag, a stray 44
  // would be appended there and come out as one message.
  const prior = () => {
    const r = new Reassembler();
    r.accept(inputReport(42, enc('4 3 ')));
    expect(r.accept(inputReport(44, enc('17')))?.text).toBe('4 3 17');
    return r;
  };

  it.each([
    { name: 'a fresh receiver', make: () => new Reassembler(), code: 43 },
    { name: 'a fresh receiver', make: () => new Reassembler(), code: 44 },
    { name: 'a completed message', make: prior, code: 43 },
    { name: 'a completed message', make: prior, code: 44 },
  ])('drops a $code after $name and never glues it to earlier bytes', ({ make, code }) => {
    const r = make();
    expect(() => r.accept(inputReport(code, enc('1 8 0 5')))).toThrow(StrayFrameError);
    // A 44 after the dropped report is stray as well: nothing of the lost message is emitted.
    expect(() => r.accept(inputReport(44, enc(' tail')))).toThrow(StrayFrameError);
    expect(r.accept(inputReport(41, enc('0 3 0 ok')))?.text).toBe('0 3 0 ok');
    r.accept(inputReport(42, enc('1 9 ')));
    expect(r.accept(inputReport(44, enc('7 18')))?.text).toBe('1 9 7 18');
  });

  // A 41 is decoded from its own payload and touches neither buffer nor position.
  it('a whole message between the first and last report leaves the long one intact', () => {
    const r = new Reassembler();
    r.accept(inputReport(42, enc('1 8 1 ')));
    expect(r.accept(inputReport(41, enc('4 3 9')))?.text).toBe('4 3 9');
    expect(r.accept(inputReport(44, enc('5 0 0')))?.text).toBe('1 8 1 5 0 0');
  });

  // The overflow clears the in-progress flag before it throws, so the 44 that follows is refused
  // as stray rather than completing a truncated message.
  it('a message that overflowed is over: its later reports are stray', () => {
    const r = new Reassembler();
    const reports = frameMessage(enc('x'.repeat(300)));
    expect(() => {
      for (const rep of reports) r.accept(rep);
    }).toThrow(ReportError);
    expect(() => r.accept(inputReport(44, enc('x')))).toThrow(StrayFrameError);
  });
});
