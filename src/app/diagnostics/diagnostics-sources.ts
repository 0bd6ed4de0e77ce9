import { rootKey } from '../../core/index.ts';

/** One line of a firmware update's log. */
export interface FirmwareLogLine {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly text: string;
}

/** The log of the last firmware update of this run, as the update keeps it. */
export interface FirmwareUpdateLog {
  /** When the update started, in milliseconds since the epoch. */
  readonly startedAt: number;
  readonly lines: readonly FirmwareLogLine[];
  /** How it ended ("завершено", "отменено", …); absent while it runs. */
  readonly outcome?: string;
}

/**
 * What other parts of the program hand the diagnostics file. The firmware update registers its
 * log here; until one does, the file says that no update ran.
 */
export class DiagnosticsSources {
  lastFirmwareUpdateLog: () => FirmwareUpdateLog | undefined = () => undefined;
}

export const diagnosticsSourcesKey = rootKey<DiagnosticsSources>(
  'diagnosticsSources',
  () => new DiagnosticsSources(),
);
