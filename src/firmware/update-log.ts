import {
  type AppRoot,
  Holder,
  type Phrase,
  rootKey,
  type TextParam,
  type Translate,
  UPDATE_STEP_NAMES,
  type UpdateStepName,
} from '../core/index.ts';
import { firmwareTexts } from './texts.ts';

export type { UpdateStepName } from '../core/index.ts';
/** The steps of an update as the page lists them, in order. */
export const UPDATE_STEPS = UPDATE_STEP_NAMES;

/**
 * A text of the update: a phrase whose values may themselves be phrases (a reason inside the advice,
 * the settings' place inside a refusal), all turned into words in the language of the moment.
 */
export interface UpdateText {
  readonly ns: string;
  readonly key: string;
  readonly params?: Readonly<Record<string, TextParam | UpdateText>>;
}

/** What the log keeps: an update text, or a plain name shown as it is. */
export type LogText = UpdateText | string;

/** An update text in words: its inner phrases first, then the phrase itself; a plain string as it is. */
export function textOf(t: Translate, text: LogText): string {
  if (typeof text === 'string') return text;
  if (text.params === undefined) return t(text as Phrase);
  const params: Record<string, TextParam> = {};
  for (const [name, value] of Object.entries(text.params))
    params[name] = typeof value === 'object' && !(value instanceof Date) ? textOf(t, value) : value;
  return t({ ns: text.ns, key: text.key, params });
}

/**
 * An update text in one fixed language straight from the firmware table, for files read by other
 * tools (the diagnostics file): values go in as they are, without the language's number formats.
 */
export function fixedText(lng: 'en' | 'ru', text: LogText): string {
  if (typeof text === 'string') return text;
  const table = firmwareTexts.tables[lng] as Readonly<Record<string, string>>;
  const words = text.ns === firmwareTexts.ns ? table[text.key] : undefined;
  if (words === undefined) return text.key;
  return words.replace(/\{\{\s*(\w+)[^}]*\}\}/g, (_, name: string) => {
    const value = text.params?.[name];
    if (value === undefined) return '';
    if (value instanceof Date) return value.toISOString();
    return typeof value === 'object' ? fixedText(lng, value) : String(value);
  });
}

export const UPDATE_STEP_LABEL: Record<UpdateStepName, Phrase> = {
  download: firmwareTexts.phrase('step.download'),
  confirm: firmwareTexts.phrase('step.confirm'),
  unlock: firmwareTexts.phrase('step.unlock'),
  header: firmwareTexts.phrase('step.header'),
  data: firmwareTexts.phrase('step.data'),
  verify: firmwareTexts.phrase('step.verify'),
  countdown: firmwareTexts.phrase('step.countdown'),
  restart: firmwareTexts.phrase('step.restart'),
  back: firmwareTexts.phrase('step.back'),
};

/** One update as the log keeps it: what was flashed, each step with its time, and how it ended. */
export interface UpdateRecord {
  readonly startedAt: number;
  readonly source: LogText;
  readonly steps: readonly { readonly step: UpdateStepName; readonly at: number }[];
  /** Lines worth keeping beside the steps (the board's refusal, a time-out, the versions). */
  readonly notes: readonly LogText[];
  readonly outcome: LogText | undefined;
  readonly endedAt: number | undefined;
}

/** Updates the log keeps; the oldest goes first. */
export const UPDATE_LOG_RECORDS = 20;
/** Notes one record keeps; later ones are counted, not kept. */
export const UPDATE_LOG_NOTES = 40;

/**
 * The log of the last updates of this run, bounded in records and in notes per record. The page saves
 * it as a text file; a diagnostics file takes the last record (`lastFirmwareUpdateLog`).
 */
export class UpdateLog extends Holder<readonly UpdateRecord[]> {
  constructor() {
    super([]);
  }

  begin(source: LogText, at: number): void {
    const record: UpdateRecord = {
      startedAt: at,
      source,
      steps: [],
      notes: [],
      outcome: undefined,
      endedAt: undefined,
    };
    this.publish([...this.state, record].slice(-UPDATE_LOG_RECORDS));
  }

  #patch(change: (r: UpdateRecord) => UpdateRecord): void {
    const last = this.state.at(-1);
    if (last === undefined || last.endedAt !== undefined) return;
    this.publish([...this.state.slice(0, -1), change(last)]);
  }

  step(step: UpdateStepName, at: number): void {
    this.#patch((r) => (r.steps.at(-1)?.step === step ? r : { ...r, steps: [...r.steps, { step, at }] }));
  }

  note(text: LogText): void {
    this.#patch((r) => (r.notes.length >= UPDATE_LOG_NOTES ? r : { ...r, notes: [...r.notes, text] }));
  }

  end(outcome: LogText, at: number): void {
    this.#patch((r) => ({ ...r, outcome, endedAt: at }));
  }
}

export const updateLogKey = rootKey<UpdateLog>('firmwareUpdateLog', () => new UpdateLog());

export function updateLogOf(root: AppRoot): UpdateLog {
  return root.single(updateLogKey);
}

const time = (ms: number) => new Date(ms).toISOString();

/**
 * One record as text, in the language `t` speaks: a line per step with its time, the notes, the
 * outcome. Times stay ISO 8601 (UTC), so that records from several machines line up.
 */
export function formatUpdateRecord(record: UpdateRecord, t: Translate): string {
  const f = firmwareTexts;
  const lines = [
    textOf(t, f.phrase('log.title', { source: textOf(t, record.source) })),
    `  ${t(f.phrase('log.started', { time: time(record.startedAt) }))}`,
  ];
  for (const s of record.steps)
    lines.push(
      `  ${t(
        f.phrase('log.step', {
          time: time(s.at),
          elapsed: ((s.at - record.startedAt) / 1000).toFixed(1),
          step: t(UPDATE_STEP_LABEL[s.step]),
        }),
      )}`,
    );
  for (const n of record.notes) lines.push(`  ${textOf(t, n)}`);
  lines.push(
    `  ${
      record.endedAt === undefined
        ? t(f.phrase('log.running'))
        : t(
            f.phrase('log.ended', {
              time: time(record.endedAt),
              outcome: record.outcome === undefined ? '' : textOf(t, record.outcome),
            }),
          )
    }`,
  );
  return lines.join('\n');
}

/** The whole log as the text the page saves, in the page's language at the time of saving. */
export function formatUpdateLog(records: readonly UpdateRecord[], t: Translate): string {
  return records.length === 0
    ? `${t(firmwareTexts.phrase('log.empty'))}\n`
    : `${records.map((r) => formatUpdateRecord(r, t)).join('\n\n')}\n`;
}

/** The last firmware update's log as text, for a diagnostics file; undefined when none ran. */
export function lastFirmwareUpdateLog(root: AppRoot, t: Translate): string | undefined {
  const last = updateLogOf(root).state.at(-1);
  return last === undefined ? undefined : formatUpdateRecord(last, t);
}
