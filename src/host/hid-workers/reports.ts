import { byteToCommandMsg, type CommandMsg, ExchangeInterface } from '../../core/index.ts';

/** Size of one output and one input report. */
export const REPORT_SIZE = 65;
export const OUTPUT_REPORT_ID = 1;
/** The receive worker's reassembly buffer. */
export const REASSEMBLY_SIZE = 255;

export const FRAME_WHOLE = 41;
export const FRAME_FIRST = 42;
export const FRAME_MIDDLE = 43;
export const FRAME_LAST = 44;

/**
 * The output report of one message: byte 0 the report number, the message from byte 1, zeros after.
 * A message of 65 bytes or more does not fit and goes out as the report number and 64 zeros.
 */
export function buildOutputReport(message: Uint8Array): Uint8Array {
  const report = new Uint8Array(REPORT_SIZE);
  report[0] = OUTPUT_REPORT_ID;
  if (message.length < REPORT_SIZE) report.set(message, 1);
  return report;
}

/** A report that closes the receive link: a message past the buffer, or a count past the report. */
export class ReportError extends Error {
  override name = 'ReportError';
}

/**
 * A middle or last report (43, 44) with no message in progress: its first report was lost. The report
 * is dropped and counts as one receive error; the link stays up.
 */
export class StrayFrameError extends Error {
  override name = 'StrayFrameError';
}

/**
 * Reassembles messages from input reports: byte 1 the frame code, byte 2 the count n, then n bytes.
 * Codes 42 to 44 build messages in a 255-byte buffer, 41 carries one whole; other codes are ignored.
 * A message is in progress from its 42 to its 44, so a 43 or 44 after a lost 42 is never glued to the
 * bytes of the message before it.
 */
export class Reassembler {
  readonly #buffer = new Uint8Array(REASSEMBLY_SIZE);
  #position = 0;
  #inProgress = false;

  /**
   * Handles one report; returns the completed message, if any. Throws `StrayFrameError` for a 43 or 44
   * without its 42 (drop it, keep the link) and `ReportError` for a report that closes the link.
   */
  accept(report: Uint8Array): CommandMsg | undefined {
    if (report.length < 3) return undefined;
    const code = report[1] as number;
    if (code < FRAME_WHOLE || code > FRAME_LAST) return undefined;
    const n = report[2] as number;
    if (n > report.length - 3) {
      throw new ReportError(`input report count ${n} exceeds the ${report.length - 3} bytes it holds`);
    }
    const payload = report.subarray(3, 3 + n);
    switch (code) {
      case FRAME_WHOLE:
        // A whole message leaves a message in progress as it is.
        return byteToCommandMsg(n, payload, ExchangeInterface.usbHid);
      case FRAME_FIRST:
        this.#position = 0;
        this.#inProgress = true;
        this.#append(payload);
        return undefined;
      case FRAME_MIDDLE:
        this.#expectInProgress(code);
        this.#append(payload);
        return undefined;
      default:
        this.#expectInProgress(code);
        this.#append(payload);
        this.#inProgress = false;
        return byteToCommandMsg(this.#position, this.#buffer, ExchangeInterface.usbHid);
    }
  }

  #expectInProgress(code: number): void {
    if (!this.#inProgress) {
      throw new StrayFrameError(`input report ${code} without a message in progress dropped`);
    }
  }

  #append(payload: Uint8Array): void {
    if (this.#position + payload.length > REASSEMBLY_SIZE) {
      this.#inProgress = false;
      throw new ReportError(
        `message longer than the ${REASSEMBLY_SIZE}-byte reassembly buffer (${this.#position + payload.length} bytes)`,
      );
    }
    this.#buffer.set(payload, this.#position);
    this.#position += payload.length;
  }
}
