import { type AppRoot, Holder, rootKey, UPDATE_STEP_NAMES, type UpdateStepName } from '../core/index.ts';

export type { UpdateStepName } from '../core/index.ts';
/** The steps of an update as the page lists them, in order. */
export const UPDATE_STEPS = UPDATE_STEP_NAMES;

export const UPDATE_STEP_LABEL: Record<UpdateStepName, string> = {
  download: 'Скачивание',
  confirm: 'Подтверждение',
  unlock: 'Разблокировка',
  header: 'Заголовок',
  data: 'Данные',
  verify: 'Проверка',
  countdown: 'Отсчёт',
  restart: 'Перезагрузка',
  back: 'Платформа на связи',
};

/** One update as the log keeps it: what was flashed, each step with its time, and how it ended. */
export interface UpdateRecord {
  readonly startedAt: number;
  readonly source: string;
  readonly steps: readonly { readonly step: UpdateStepName; readonly at: number }[];
  /** Lines worth keeping beside the steps (the board's refusal, a time-out, the versions). */
  readonly notes: readonly string[];
  readonly outcome: string | undefined;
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

  begin(source: string, at: number): void {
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

  note(text: string): void {
    this.#patch((r) => (r.notes.length >= UPDATE_LOG_NOTES ? r : { ...r, notes: [...r.notes, text] }));
  }

  end(outcome: string, at: number): void {
    this.#patch((r) => ({ ...r, outcome, endedAt: at }));
  }
}

export const updateLogKey = rootKey<UpdateLog>('firmwareUpdateLog', () => new UpdateLog());

export function updateLogOf(root: AppRoot): UpdateLog {
  return root.single(updateLogKey);
}

const time = (ms: number) => new Date(ms).toISOString();

/** One record as text: a line per step with its time, the notes, the outcome. */
export function formatUpdateRecord(record: UpdateRecord): string {
  const lines = [`Обновление прошивки: ${record.source}`, `  начато ${time(record.startedAt)}`];
  for (const s of record.steps)
    lines.push(
      `  ${time(s.at)}  +${((s.at - record.startedAt) / 1000).toFixed(1)} с  ${UPDATE_STEP_LABEL[s.step]}`,
    );
  for (const n of record.notes) lines.push(`  ${n}`);
  lines.push(
    record.endedAt === undefined ? '  идёт' : `  ${time(record.endedAt)}  итог: ${record.outcome ?? ''}`,
  );
  return lines.join('\n');
}

/** The whole log as the text the page saves. */
export function formatUpdateLog(records: readonly UpdateRecord[]): string {
  return records.length === 0
    ? 'Обновлений прошивки не было.\n'
    : `${records.map(formatUpdateRecord).join('\n\n')}\n`;
}

/** The last firmware update's log as text, for a diagnostics file; undefined when none ran. */
export function lastFirmwareUpdateLog(root: AppRoot): string | undefined {
  const last = updateLogOf(root).state.at(-1);
  return last === undefined ? undefined : formatUpdateRecord(last);
}
