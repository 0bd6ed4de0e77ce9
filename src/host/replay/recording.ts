import { unescapeLineText } from '../../core/index.ts';

/** Largest file read as a recording: a full session log of 100 000 lines is far smaller. */
export const MAX_RECORDING_BYTES = 64 * 1024 * 1024;

/** One recorded line: when it passed, which way, and its text. */
export interface RecordedLine {
  /** Milliseconds since the recording's first line. */
  readonly at: number;
  readonly direction: 'sent' | 'received';
  readonly text: string;
}

/** A recorded session: its lines, oldest first, and what it was read from. */
export interface Recording {
  readonly source: 'diagnostics' | 'console';
  readonly lines: readonly RecordedLine[];
}

/** A file that is not a recording (or a damaged one); the message says which and why. */
export class RecordingError extends Error {
  override name = 'RecordingError';
}

const kConsoleHeading = /^Kavro Platform Manager: консоль, (\d{4})-(\d{2})-(\d{2}) \d{2}:\d{2}:\d{2}\.\d{3}/;
const kConsoleRow = /^(\d{2}):(\d{2}):(\d{2})\.(\d{3})\t(отправлено|получено)\t[^\t]*\t(.*)$/;
const kDay = 24 * 3600 * 1000;

/**
 * Reads a diagnostics file (JSON with its session log) or a saved console file (its heading line,
 * then one tab-separated row per line). Anything else is a `RecordingError` naming what is wrong, as is
 * a recording without a single line.
 */
export function parseRecording(text: string): Recording {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  if (body.trimStart().startsWith('{')) return diagnosticsRecording(body);
  if (kConsoleHeading.test(body)) return consoleRecording(body);
  throw new RecordingError(
    'the file is neither a diagnostics file nor a saved console log of Kavro Platform Manager',
  );
}

function diagnosticsRecording(text: string): Recording {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new RecordingError(`the file is not valid JSON (${(error as Error).message})`, { cause: error });
  }
  const record = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
  if (!record(json) || json.format !== 'kavro-diagnostics')
    throw new RecordingError('the JSON file is not a diagnostics file of Kavro Platform Manager');
  const log = json.sessionLog;
  if (!record(log) || !Array.isArray(log.lines))
    throw new RecordingError('the diagnostics file has no session log');
  const lines: { time: number; direction: 'sent' | 'received'; text: string }[] = [];
  log.lines.forEach((line: unknown, i: number) => {
    const where = `session log line ${i + 1}`;
    if (!record(line)) throw new RecordingError(`${where} is not an object`);
    const time = typeof line.time === 'string' ? Date.parse(line.time) : Number.NaN;
    if (!Number.isFinite(time)) throw new RecordingError(`${where} has no readable time`);
    if (line.direction !== 'sent' && line.direction !== 'received')
      throw new RecordingError(`${where} is neither sent nor received`);
    if (typeof line.text !== 'string') throw new RecordingError(`${where} has no text`);
    lines.push({ time, direction: line.direction, text: line.text });
  });
  return { source: 'diagnostics', lines: relative(lines) };
}

function consoleRecording(text: string): Recording {
  const rows = text.split(/\r?\n/);
  const lines: { time: number; direction: 'sent' | 'received'; text: string }[] = [];
  let dayOffset = 0;
  let previous = Number.NEGATIVE_INFINITY;
  rows.slice(1).forEach((row, i) => {
    if (row === '') return;
    const m = kConsoleRow.exec(row);
    if (m === null)
      throw new RecordingError(`console log row ${i + 2} is not "time, direction, interface, text"`);
    const [, h, min, s, ms, direction, field] = m;
    let time = ((Number(h) * 60 + Number(min)) * 60 + Number(s)) * 1000 + Number(ms) + dayOffset;
    // Rows are oldest first and carry only the time of day: a jump back of many hours is midnight.
    if (time < previous - kDay / 2) {
      dayOffset += kDay;
      time += kDay;
    }
    previous = time;
    lines.push({
      time,
      direction: direction === 'отправлено' ? 'sent' : 'received',
      text: unescapeLineText(field ?? ''),
    });
  });
  return { source: 'console', lines: relative(lines) };
}

/** Times from the first line on; a clock that stepped back a little gives no negative delay. */
function relative(
  lines: readonly { time: number; direction: 'sent' | 'received'; text: string }[],
): RecordedLine[] {
  if (lines.length === 0) throw new RecordingError('the recording holds no lines');
  const start = lines[0]?.time ?? 0;
  let last = 0;
  return lines.map((l) => {
    last = Math.max(last, l.time - start);
    return { at: last, direction: l.direction, text: l.text };
  });
}
