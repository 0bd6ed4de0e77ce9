import type { Phrase, UpdateStepName } from '../core/index.ts';
import type { ImageFacts } from './flash-plan.ts';
import type { UploadTiming } from './upload.ts';

/**
 * The firmware update as a desktop host runs it beside the board: the page downloads nothing and
 * sends no frame itself; it asks the host, shows what the host reports, and cancels through it.
 */
export interface HostUpdateView {
  /** Counts the host's updates; a page follows the one it started or found running. */
  readonly serial: number;
  readonly stage: 'idle' | 'download' | 'ready' | 'upload' | 'ended';
  readonly source: string;
  readonly downloaded: number;
  readonly size: number;
  readonly step: UpdateStepName | null;
  readonly steps: readonly (readonly [UpdateStepName, number])[];
  readonly text: Phrase | null;
  readonly taken: number;
  readonly bodyBytes: number;
  readonly dataStartedAt: number | null;
  readonly end: { readonly code: number; readonly problem: Phrase | null } | null;
}

export interface HostUpdateLink {
  /** Has the host download the image; it keeps it and answers what the question needs. */
  download(url: string, size: number, name: string): Promise<ImageFacts>;
  /** Hands the host a file the user picked (the only time an image crosses to the host). */
  sendFile(name: string, image: Uint8Array): Promise<ImageFacts>;
  /** Flashes the image the host holds. */
  start(updateUnlockCode: number, timing: Partial<UploadTiming>): Promise<void>;
  cancel(): Promise<void>;
  /** The user declined: the host forgets the image. */
  discard(): Promise<void>;
  /** The host's update as it last told it. */
  readonly current: HostUpdateView | undefined;
  /** Each change the host reports. */
  watch(listener: (view: HostUpdateView) => void): () => void;
}
