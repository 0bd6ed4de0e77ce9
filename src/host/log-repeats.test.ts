/*
 * Feeds `RepeatSummary` log lines under fake timers and compares everything it writes, in order.
 * The summary is built with a period of 1000 ms and room for 3 different lines, so advancing the
 * clock by 1000 runs one summary round.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepeatSummary } from './log-repeats.ts';
import type { LogLevel } from './session.ts';

// The warning a stray input report gives (the device-owner thread's own text).
const STRAY = 'USB-HID receive: input report 43 without a message in progress dropped';

describe('repeated terminal lines', () => {
  let lines: string[];
  let summary: RepeatSummary;
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    summary = new RepeatSummary((level: LogLevel, text) => lines.push(`${level}: ${text}`), 1000, 3);
  });
  // Stopped while the fake timers are still installed, since the interval was created by them.
  afterEach(() => {
    summary.stop();
    vi.useRealTimers();
  });

  it('writes a flood of one warning once, then one count per period while it lasts', () => {
    for (let i = 0; i < 1000; i++) summary.log('warn', STRAY);
    expect(lines).toEqual([`warn: ${STRAY}`]);
    vi.advanceTimersByTime(1000);
    // The line is still remembered after the first round because it had repeats, so all 10 are
    // held and none is written in full.
    for (let i = 0; i < 10; i++) summary.log('warn', STRAY);
    vi.advanceTimersByTime(1000);
    expect(lines).toEqual([
      `warn: ${STRAY}`,
      `warn: ${STRAY} (repeated 999 more times in 1 s)`,
      `warn: ${STRAY} (repeated 10 more times in 1 s)`,
    ]);
  });

  it('counts interleaved lines each on its own and passes info lines through', () => {
    for (let i = 0; i < 3; i++) {
      summary.log('warn', 'a');
      summary.log('info', 'bulkTransferIn error: LIBUSB_ERROR_TIMEOUT');
      summary.log('error', 'a');
    }
    // Flushing writes the held counts without waiting for the period; "in 1 s" is the configured
    // period, not measured time.
    summary.flush();
    expect(lines).toEqual([
      'warn: a',
      'info: bulkTransferIn error: LIBUSB_ERROR_TIMEOUT',
      'error: a',
      'info: bulkTransferIn error: LIBUSB_ERROR_TIMEOUT',
      'info: bulkTransferIn error: LIBUSB_ERROR_TIMEOUT',
      'warn: a (repeated 2 more times in 1 s)',
      'error: a (repeated 2 more times in 1 s)',
    ]);
  });

  it('writes a line in full again once it has been quiet for a whole period', () => {
    summary.log('warn', 'a');
    // The round at 1000 ms finds no repeats, forgets the line and stops the timer.
    vi.advanceTimersByTime(2000);
    summary.log('warn', 'a');
    expect(lines).toEqual(['warn: a', 'warn: a']);
  });

  it('summarises the oldest line to make room when too many different ones come at once', () => {
    // With a, b and c held, d pushes out a, whose one repeat is summarised first. The last a is
    // then new and pushes out b, which has no repeats and so leaves no line.
    for (const text of ['a', 'a', 'b', 'c', 'd', 'a']) summary.log('warn', text);
    expect(lines).toEqual([
      'warn: a',
      'warn: b',
      'warn: c',
      'warn: a (repeated once more in 1 s)',
      'warn: d',
      'warn: a',
    ]);
  });
});
