import { FRAME_FIRST, FRAME_LAST, FRAME_MIDDLE, FRAME_WHOLE, REPORT_SIZE } from '../hid-workers/reports.ts';

/** Payload bytes one input report carries: 65 minus the report id, the code and the count. */
export const REPORT_PAYLOAD = REPORT_SIZE - 3;
/** Byte 0 of the board's input reports (the HID report id; the host does not examine it). */
export const INPUT_REPORT_ID = 2;

/** One input report with the given code and payload (count = payload length unless given). */
export function inputReport(code: number, payload: Uint8Array, count = payload.length): Uint8Array {
  const report = new Uint8Array(REPORT_SIZE);
  report[0] = INPUT_REPORT_ID;
  report[1] = code;
  report[2] = count;
  report.set(payload.subarray(0, REPORT_PAYLOAD), 3);
  return report;
}

/** Frames one message: code 41 when it fits one report, else 42, 43 …, 44. */
export function frameMessage(message: Uint8Array, chunk = REPORT_PAYLOAD): Uint8Array[] {
  if (message.length <= chunk) return [inputReport(FRAME_WHOLE, message)];
  const reports: Uint8Array[] = [];
  for (let at = 0; at < message.length; at += chunk) {
    const end = Math.min(at + chunk, message.length);
    const code = at === 0 ? FRAME_FIRST : end === message.length ? FRAME_LAST : FRAME_MIDDLE;
    reports.push(inputReport(code, message.subarray(at, end)));
  }
  return reports;
}

/** The text of an output report: bytes 1 to 64 up to the first zero. */
export function outputReportText(report: Uint8Array): string {
  const body = report.subarray(1);
  const end = body.indexOf(0);
  return new TextDecoder().decode(end < 0 ? body : body.subarray(0, end));
}
