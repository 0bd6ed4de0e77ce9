import {
  type AppRoot,
  Broadcast,
  Commands,
  Holder,
  parseUpdateUnlockCode,
  providedKey,
  WorkState,
} from '../core/index.ts';
import {
  ApiClient,
  checkCatalogueCrcOf,
  DownloadError,
  getFirmwareInfoKavroM,
  type HttpClient,
  imageSizeOf,
  lastFirmwareInfoOf,
} from './api-client.ts';
import type { FirmwareInfo } from './catalogue.ts';
import { type FlashPlan, flashPlan, hex32, type ImageFacts, imageFacts } from './flash-plan.ts';
import type { HostUpdateLink, HostUpdateView } from './host-link.ts';
import { firmwareTexts } from './texts.ts';
import {
  UPDATE_STEPS,
  type UpdateLog,
  type UpdateStepName,
  type UpdateText,
  updateLogOf,
} from './update-log.ts';
import {
  IMAGE_HEADER_BYTES,
  readImageHeader,
  type UploadArguments,
  UploadOutcome,
  type UploadTiming,
} from './upload.ts';
import { UploadDriver, type UploadEvent } from './upload-driver.ts';

/** Names of the settings the firmware update reads from the platform. */
export const kFirmwareServerBaseAddress = 'firmwareServerBaseAddress';
export const kUpdateUnlockCode = 'updateUnlockCode';

/** What the firmware update needs of the platform: an HTTP client and the user's settings. */
export interface FirmwarePlatform {
  /** Undefined where the platform has none (a plain page without host). */
  readonly http: HttpClient | undefined;
  /** One setting's value, `undefined` when it is not set. */
  readSetting(key: string): Promise<unknown>;
  /**
   * Where a user sets the settings, for the page's advice ("the host's settings.json"); a plain
   * string is a name shown as it is.
   */
  readonly settingsPlace: UpdateText | string;
  /** On the desktop, the host that downloads and flashes beside the board; absent elsewhere. */
  readonly hostUpdate?: HostUpdateLink | undefined;
}

/** A started upload worker as the session drives it. */
export interface UploadWorkerHandle {
  /** Hands the start arguments to the worker, transferring the page's port. */
  start(args: UploadArguments, transfer: Transferable[]): void;
  /** Ends the worker before it handles any further message. */
  terminate(): void;
}

export type StartUploadWorker = () => UploadWorkerHandle;

export type UpdatePhase =
  | 'idle'
  | 'download'
  /** The image is checked and shown; nothing has reached the board; the user confirms or declines. */
  | 'confirm'
  | 'upload'
  /** The apply is out: waiting for the board to come back with its version. */
  | 'restart'
  | 'finished'
  /** The apply went out but the board did not come back in time. */
  | 'unconfirmed'
  | 'failed'
  | 'cancelled';

/** The program-wide state of the firmware update, whichever page shows it. */
export interface UpdateState {
  readonly phase: UpdatePhase;
  /** The step the update is in, for the list of steps. */
  readonly step: UpdateStepName | undefined;
  /** The steps this update goes through (a file has no download). */
  readonly steps: readonly UpdateStepName[];
  /** The latest progress line. */
  readonly progressText: UpdateText | undefined;
  /** Why the last update did not finish, in plain words with the next step. */
  readonly problem: UpdateText | undefined;
  /** Download progress. */
  readonly downloaded: number;
  readonly downloadSize: number;
  /**
   * Body bytes the board has taken (frames it answered with readiness), and the body's length. The
   * last bytes count only once the board has verified the body.
   */
  readonly takenBytes: number;
  readonly bodyBytes: number;
  /** When the upload's first data frame went out (ms, the session's clock). */
  readonly uploadStartedAt: number | undefined;
  /** What is being flashed: the catalogue entry's version, or the file's name. */
  readonly source: UpdateText | undefined;
  /** What is about to be flashed, while the user confirms (and after, for the result). */
  readonly plan: FlashPlan | undefined;
  /** The version the board reported after its restart. */
  readonly backVersion: string | undefined;
}

const idle: UpdateState = {
  phase: 'idle',
  step: undefined,
  steps: [],
  progressText: undefined,
  problem: undefined,
  downloaded: 0,
  downloadSize: 0,
  takenBytes: 0,
  bodyBytes: 0,
  uploadStartedAt: undefined,
  source: undefined,
  plan: undefined,
  backVersion: undefined,
};

/** Whether an update is under way (the window guard warns, a second one is refused). */
export function isRunning(phase: UpdatePhase): boolean {
  return phase === 'download' || phase === 'confirm' || phase === 'upload' || phase === 'restart';
}

/** Whether "Отменить" can still stop the update: not once the apply is out. */
export function isCancellable(phase: UpdatePhase): boolean {
  return phase === 'download' || phase === 'confirm' || phase === 'upload';
}

/** A request the session refuses; its phrase tells the user what to do (the message is for logs). */
export class UpdateRefused extends Error {
  override name = 'UpdateRefused';
  readonly phrase: UpdateText;

  constructor(phrase: UpdateText, options?: ErrorOptions) {
    super(
      `update refused: ${phrase.key}${phrase.params ? ` ${JSON.stringify(phrase.params)}` : ''}`,
      options,
    );
    this.phrase = phrase;
  }
}

const f = firmwareTexts;

/** Lines too many to keep in the log: a line per frame, a line per second of the countdown. */
function isPassingLine(text: UpdateText): boolean {
  return text.ns === f.ns && (text.key === 'upload.progress' || text.key === 'upload.countdown');
}

function sameText(a: UpdateText | undefined, b: UpdateText | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** How long the board may take to restart into the new firmware and answer "0 3" again. */
export const RESTART_TIMEOUT_MS = 60_000;
/** A board whose link does not drop within this after the apply is asked for its version all the same. */
export const RESTART_SETTLE_MS = 5000;

export interface UpdateSessionOptions {
  platform: FirmwarePlatform;
  startWorker: StartUploadWorker;
  now?: () => number;
  /** The worker's waits and countdown period (tests shorten them). */
  timing?: Partial<UploadTiming>;
  restartTimeoutMs?: number;
  restartSettleMs?: number;
}

/** What the confirmation holds until the user answers: the image, or nothing where the host holds it. */
interface Pending {
  image: Uint8Array | undefined;
  updateUnlockCode: number;
}

const SERVER_STEPS: readonly UpdateStepName[] = UPDATE_STEPS;
const FILE_STEPS: readonly UpdateStepName[] = UPDATE_STEPS.filter((s) => s !== 'download');

/**
 * The one firmware update of the program. It outlives the update page: a page shows its state and
 * forwards the user's requests, so a tab switch neither hides a running update nor lets a second one
 * start. It owns the upload (its driver holds the worker's port, `updateWorkerPort`), the routing of the board's answers
 * to it, and the sending of the worker's frames with `transmitByte`. Nothing reaches the board before
 * the user has confirmed the image shown to them.
 */
export class UpdateSession extends Holder<UpdateState> {
  /** Every progress line, for the pages' `progressLog`. */
  readonly progress = new Broadcast<UpdateText>();

  readonly #root: AppRoot;
  readonly #options: UpdateSessionOptions;
  readonly #now: () => number;
  readonly #log: UpdateLog;
  #driver: UploadDriver | undefined;
  /** The host's update this page follows, and how many of its steps it has taken in. */
  #hostSerial: number | undefined;
  #hostSteps = 0;
  #hostFollowing = false;
  #watchingHost = false;
  #detachAnswers: (() => void) | undefined;
  #stopLinkWatch: (() => void) | undefined;
  #download: AbortController | undefined;
  #pending: Pending | undefined;
  #cancelPending = false;
  #restartTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(root: AppRoot, options: UpdateSessionOptions) {
    super(idle);
    this.#root = root;
    this.#options = options;
    this.#now = options.now ?? (() => Date.now());
    this.#log = updateLogOf(root);
    void this.#host;
  }

  /** The host's update link; the first time it is there, the session starts following the host. */
  get #host(): HostUpdateLink | undefined {
    const host = this.#options.platform.hostUpdate;
    if (host !== undefined && !this.#watchingHost) {
      this.#watchingHost = true;
      host.watch((view) => this.#onHostView(view));
      const now = host.current;
      if (now !== undefined) this.#onHostView(now);
    }
    return host;
  }

  get running(): boolean {
    return isRunning(this.state.phase);
  }

  #set(patch: Partial<UpdateState>): void {
    this.publish({ ...this.state, ...patch });
  }

  #line(text: UpdateText): void {
    this.#set({ progressText: text });
    this.progress.sendData(text);
  }

  #step(step: UpdateStepName): void {
    if (this.state.step === step) return;
    this.#set({ step });
    this.#log.step(step, this.#now());
  }

  /**
   * Fetches the catalogue and keeps it as `lastFirmwareInfo`. Failures go to the caller; a catalogue
   * without entries is returned as it is (and nothing can be downloaded from it).
   */
  async fetchCatalogue(): Promise<FirmwareInfo> {
    const api = await this.#api();
    try {
      return await getFirmwareInfoKavroM(this.#root, api);
    } catch (error) {
      throw new UpdateRefused(f.phrase('session.catalogueFailed', { reason: messageOf(error) }), {
        cause: error,
      });
    }
  }

  async #api(): Promise<ApiClient> {
    const { platform } = this.#options;
    if (platform.http === undefined) throw new UpdateRefused(f.phrase('session.noHttp'));
    const base = await platform.readSetting(kFirmwareServerBaseAddress);
    if (base === undefined || base === null || base === '')
      throw new UpdateRefused({
        ...f.phrase('session.noServer'),
        params: { setting: kFirmwareServerBaseAddress, place: platform.settingsPlace },
      });
    if (typeof base !== 'string' || !isHttpsAddress(base))
      throw new UpdateRefused({
        ...f.phrase('session.notHttps'),
        params: {
          setting: kFirmwareServerBaseAddress,
          place: platform.settingsPlace,
          value: JSON.stringify(base),
        },
      });
    return new ApiClient(platform.http, base);
  }

  async #unlockCode(): Promise<number> {
    const { platform } = this.#options;
    const value = await platform.readSetting(kUpdateUnlockCode);
    if (value === undefined || value === null)
      return this.#root.description.packed.systemDescription.updateUnlockCode;
    try {
      if (typeof value !== 'string' && typeof value !== 'number')
        throw new RangeError(`got ${JSON.stringify(value)}`);
      return parseUpdateUnlockCode(value);
    } catch (error) {
      throw new UpdateRefused(
        {
          ...f.phrase('session.badUnlockCode'),
          params: { setting: kUpdateUnlockCode, place: platform.settingsPlace, reason: messageOf(error) },
        },
        { cause: error },
      );
    }
  }

  #connected(): boolean {
    return this.#root.connectionState.state.generalStatus === WorkState.connected;
  }

  #checkLink(): void {
    if (!this.#connected()) throw new UpdateRefused(f.phrase('session.notConnected'));
  }

  /** Downloads the first entry of `lastFirmwareInfo` and shows it for confirmation (`downloadFirmwareIslyate`). */
  async downloadFirmwareIslyate(): Promise<void> {
    if (this.running) throw new UpdateRefused(f.phrase('session.busy'));
    const info = lastFirmwareInfoOf(this.#root).state;
    const entry = info?.latest;
    if (info === undefined || entry === undefined) throw new UpdateRefused(f.phrase('session.noCatalogue'));
    this.#begin(entry.version, SERVER_STEPS);
    try {
      this.#checkLink();
      const code = await this.#unlockCode();
      const api = await this.#api();
      const size = imageSizeOf(entry);
      if (this.#cancelPending) {
        this.#end('cancelled', f.phrase('session.cancelled'));
        return;
      }
      this.#step('download');
      this.#line(f.phrase('session.downloading'));
      this.#set({ downloadSize: size });
      const abort = new AbortController();
      this.#download = abort;
      const host = this.#host;
      let image: Uint8Array | undefined;
      let facts: ImageFacts;
      try {
        if (host !== undefined) {
          // The host downloads and keeps the image; the page gets only what the question needs.
          abort.signal.addEventListener('abort', () => void host.cancel().catch(() => {}));
          facts = await host.download(entry.url, size, entry.version);
        } else {
          image = await api.download(size, entry.url, {
            signal: abort.signal,
            onProgress: (downloaded) => this.#set({ downloaded }),
          });
          facts = imageFacts(image);
        }
      } catch (error) {
        if (abort.signal.aborted) {
          // A cancel, or the board's link lost meanwhile (which has ended the update already).
          if (this.state.phase === 'download') this.#end('cancelled', f.phrase('session.cancelled'));
          return;
        }
        throw new UpdateRefused(
          error instanceof RangeError || error instanceof DownloadError
            ? f.phrase('session.downloadMismatch', { reason: error.message })
            : f.phrase('session.downloadFailed', { reason: messageOf(error) }),
          { cause: error },
        );
      } finally {
        this.#download = undefined;
      }
      if (this.state.phase !== 'download') return;
      if (
        checkCatalogueCrcOf(
          entry.crc32,
          facts.crc32,
          facts.size > IMAGE_HEADER_BYTES ? facts.bodyCrc32 : undefined,
        ) === 'mismatch'
      )
        throw new UpdateRefused(f.phrase('session.downloadCrc', { crc: entry.crc32 }));
      await this.#confirmFirst(facts, { image, updateUnlockCode: code }, () =>
        flashPlan({ origin: 'server', info, entry }, facts, this.#boardVersion),
      );
    } catch (error) {
      this.#refuse(error);
    }
  }

  /** Shows an image file the user chose for confirmation, with the same checks and the same worker. */
  async uploadFile(name: string, image: Uint8Array): Promise<void> {
    if (this.running) throw new UpdateRefused(f.phrase('session.busy'));
    this.#begin(name, FILE_STEPS, true);
    try {
      this.#checkLink();
      const code = await this.#unlockCode();
      const info = lastFirmwareInfoOf(this.#root).state;
      let facts = imageFacts(image);
      let held: Uint8Array | undefined = image;
      const host = this.#host;
      if (host !== undefined && this.#readable(facts)) {
        facts = await host.sendFile(name, image);
        held = undefined;
        if (this.state.phase !== 'download') return;
      }
      await this.#confirmFirst(facts, { image: held, updateUnlockCode: code }, () =>
        flashPlan({ origin: 'file', name, info }, facts, this.#boardVersion),
      );
    } catch (error) {
      this.#refuse(error);
    }
  }

  #readable(facts: ImageFacts): boolean {
    try {
      readImageHeader(facts.head, facts.size);
      return true;
    } catch {
      return false;
    }
  }

  #boardVersion: string | undefined;

  /**
   * Reads the image's header (an image the upload cannot read ends here, as the worker's code 8: the
   * board gets nothing), asks the board for its version and waits for the user's answer.
   */
  async #confirmFirst(facts: ImageFacts, pending: Pending, plan: () => FlashPlan): Promise<void> {
    try {
      readImageHeader(facts.head, facts.size);
    } catch (error) {
      this.#set({ problem: f.phrase('session.notImage', { reason: messageOf(error) }) });
      this.#end('cancelled', f.phrase('session.cancelled'));
      return;
    }
    this.#step('confirm');
    this.#boardVersion = await boardFirmwareVersion(this.#root);
    if (this.state.phase !== 'download') return; // cancelled or link lost meanwhile
    this.#pending = pending;
    const shown = plan();
    this.#log.note(
      f.phrase('session.planNote', {
        name: shown.name,
        size: shown.size,
        crc: hex32(shown.crc32),
        flashed: shown.flashedVersion ?? '?',
        board: shown.boardVersion ?? '?',
      }),
    );
    for (const warning of shown.warnings) this.#log.note(warning);
    this.#set({ phase: 'confirm', plan: shown, bodyBytes: Math.max(0, facts.size - IMAGE_HEADER_BYTES) });
    this.#line(f.phrase('session.confirm'));
  }

  /** The user confirmed the image shown: the upload starts. */
  confirm(): void {
    const pending = this.#pending;
    if (this.state.phase !== 'confirm' || pending === undefined) return;
    this.#pending = undefined;
    try {
      this.#checkLink();
      if (pending.image !== undefined) this.#upload(pending.image, pending.updateUnlockCode);
      else this.#uploadOnHost(pending.updateUnlockCode);
    } catch (error) {
      this.#refuse(error);
    }
  }

  /** `name` is the entry's version, or the file's name. */
  #begin(name: string, steps: readonly UpdateStepName[], file = steps === FILE_STEPS): void {
    this.#cancelPending = false;
    this.#pending = undefined;
    this.#boardVersion = undefined;
    const source = file
      ? f.phrase('session.sourceFile', { name })
      : f.phrase('session.sourceVersion', { version: name });
    this.publish({ ...idle, phase: 'download', source, steps });
    this.#log.begin(source, this.#now());
    // The board leaving the bus ends the update at any step before the apply; after the apply it is
    // the board's restart.
    this.#stopLinkWatch = this.#root.connectionState.select(
      (s) => s.generalStatus,
      (status) => {
        if (status === WorkState.connected || !isCancellable(this.state.phase)) return;
        // An upload the host runs is watched by the host beside the board; the page's link is not its.
        if (this.#hostFollowing) return;
        const before = this.state.phase;
        this.#download?.abort();
        this.#set({
          problem: f.phrase(before === 'upload' ? 'session.linkLostUpload' : 'session.linkLostBefore'),
        });
        this.#end('failed', f.phrase('session.failed'));
      },
    );
  }

  #refuse(error: unknown): void {
    if (!this.running) return; // cancelled meanwhile
    const problem =
      error instanceof UpdateRefused
        ? error.phrase
        : f.phrase('session.unexpected', { reason: messageOf(error) });
    if (!(error instanceof UpdateRefused)) this.#root.reportError('firmware update', error);
    this.#set({ problem });
    this.#end('failed', f.phrase('session.failed'));
  }

  /** The host flashes the image it holds; the page follows what the host reports. */
  #uploadOnHost(updateUnlockCode: number): void {
    const host = this.#host;
    if (host === undefined) throw new UpdateRefused(f.phrase('session.imageLost'));
    this.#line(f.phrase('session.starting'));
    this.#set({ phase: 'upload', takenBytes: 0 });
    this.#hostSerial = host.current?.serial;
    this.#hostFollowing = true;
    host.start(updateUnlockCode, this.#options.timing ?? {}).catch((error: unknown) => {
      if (this.state.phase !== 'upload' || !this.#hostFollowing) return;
      this.#hostFollowing = false;
      this.#set({ problem: f.phrase('session.hostNotStarted', { reason: messageOf(error) }) });
      this.#end('failed', f.phrase('session.failed'));
    });
  }

  /** A report of the host's update: what it shows the page, and its end. */
  #onHostView(view: HostUpdateView): void {
    if (view.stage === 'download' && this.state.phase === 'download') {
      this.#set({ downloaded: view.downloaded });
      return;
    }
    if (view.stage === 'upload' && !this.running) {
      // A window that opens while the host flashes shows that update, and can cancel it.
      this.#adopt(view);
    }
    if (!this.#hostFollowing || this.state.phase !== 'upload' || view.serial !== this.#hostSerial) return;
    for (const [step, at] of view.steps.slice(this.#hostSteps)) {
      if (step === 'download' || step === 'confirm') continue;
      this.#set({ step });
      this.#log.step(step, at);
    }
    this.#hostSteps = view.steps.length;
    if (view.text !== null && !sameText(view.text, this.state.progressText)) {
      if (!isPassingLine(view.text)) this.#log.note(view.text);
      this.#line(view.text);
    }
    this.#set({
      takenBytes: view.taken,
      bodyBytes: view.bodyBytes,
      uploadStartedAt: view.dataStartedAt ?? undefined,
    });
    if (view.stage === 'ended' && view.end !== null) {
      this.#hostFollowing = false;
      const { code, problem } = view.end;
      if (code === UploadOutcome.finished) this.#restart();
      else if (code === UploadOutcome.cancelled) this.#end('cancelled', f.phrase('session.cancelled'));
      else {
        this.#set({ problem: problem ?? this.#failureAdvice() });
        this.#end('failed', f.phrase('session.failed'));
      }
    }
  }

  #adopt(view: HostUpdateView): void {
    const server = view.steps.some(([s]) => s === 'download');
    this.#begin(view.source, server ? SERVER_STEPS : FILE_STEPS, !server);
    this.#set({ phase: 'upload', bodyBytes: view.bodyBytes });
    this.#hostSerial = view.serial;
    this.#hostSteps = 0;
    this.#hostFollowing = true;
    for (const [step, at] of view.steps) this.#log.step(step, at);
    if (view.step !== null) this.#set({ step: view.step });
  }

  #upload(image: Uint8Array, updateUnlockCode: number): void {
    this.#line(f.phrase('session.starting'));
    this.#set({ phase: 'upload', bodyBytes: image.length - IMAGE_HEADER_BYTES, takenBytes: 0 });
    const worker = this.#options.startWorker();
    const driver = new UploadDriver({
      image,
      settings: { updateUnlockCode, ...(this.#options.timing ? { timing: this.#options.timing } : {}) },
      send: (bytes) => this.#root.transmitByte(bytes),
      events: (event) => this.#onUploadEvent(driver, event),
      worker,
      now: this.#now,
    });
    this.#driver = driver;
    this.#detachAnswers = this.#root.updateAnswers.attach((code, step) => driver.answer(code, step));
    if (this.#cancelPending) driver.cancel();
    driver.start();
  }

  /** What the upload reports, from the page's worker or from the host's. */
  #onUploadEvent(driver: UploadDriver | undefined, event: UploadEvent): void {
    if (driver !== this.#driver || this.state.phase !== 'upload') return;
    switch (event.kind) {
      case 'text':
        if (!isPassingLine(event.text)) this.#log.note(event.text);
        this.#line(event.text);
        return;
      case 'step':
        this.#step(event.step);
        return;
      case 'taken':
        this.#set({ takenBytes: event.bytes });
        return;
      case 'dataStarted':
        this.#set({ uploadStartedAt: event.at });
        return;
      case 'end':
        this.#driver = undefined;
        if (event.code === UploadOutcome.finished) this.#restart();
        else if (event.code === UploadOutcome.cancelled)
          this.#end('cancelled', f.phrase('session.cancelled'));
        else {
          this.#set({ problem: event.problem ?? this.state.problem ?? this.#failureAdvice() });
          this.#end('failed', f.phrase('session.failed'));
        }
        return;
    }
  }

  /** The advice after a failure the worker gave no reason for: the last line it showed, then what to do. */
  #failureAdvice(): UpdateText {
    const line = this.state.progressText;
    return line === undefined
      ? f.phrase('session.notApplied')
      : { ...f.phrase('session.notAppliedAfter'), params: { line } };
  }

  /** Cancels the running update: the download stops, the confirmation is declined, or the worker gets the cancel code. */
  cancel(): void {
    if (!isCancellable(this.state.phase)) return;
    if (this.state.phase === 'confirm') {
      this.#pending = undefined;
      void this.#host?.discard().catch(() => {});
      this.#end('cancelled', f.phrase('session.cancelled'));
      return;
    }
    if (this.#download !== undefined) {
      this.#download.abort();
      return;
    }
    if (this.#hostFollowing && this.#host !== undefined) {
      void this.#host.cancel().catch((error: unknown) => {
        // The host that runs the update cannot be reached: nothing more is known of it here.
        if (!this.#hostFollowing || this.state.phase !== 'upload') return;
        this.#hostFollowing = false;
        this.#set({ problem: f.phrase('session.hostUnreachable', { reason: messageOf(error) }) });
        this.#end('failed', f.phrase('session.failed'));
      });
      return;
    }
    if (this.#driver !== undefined) this.#driver.cancel();
    else this.#cancelPending = true;
  }

  /**
   * The apply is out: the board restarts. The update is confirmed when the board is back and answers
   * "0 3"; a board that is not back within the time limit gets a plain notice.
   */
  #restart(): void {
    this.#stopWorker();
    this.#set({ phase: 'restart' });
    this.#step('restart');
    this.#line(f.phrase('session.restarting'));
    const limit = this.#options.restartTimeoutMs ?? RESTART_TIMEOUT_MS;
    const settle = this.#options.restartSettleMs ?? RESTART_SETTLE_MS;
    let dropped = false;
    let asking = false;
    const ask = async () => {
      if (asking || this.state.phase !== 'restart' || !this.#connected()) return;
      asking = true;
      const version = await boardFirmwareVersion(this.#root);
      asking = false;
      if (this.state.phase !== 'restart') return;
      if (version === undefined) {
        this.#restartTimers.push(setTimeout(() => void ask(), 1000));
        return;
      }
      this.#step('back');
      const flashed = this.state.plan?.flashedVersion;
      this.#set({ backVersion: version });
      this.#log.note(f.phrase('session.backNote', { version, flashed: flashed ?? '?' }));
      this.#end('finished', f.phrase('session.finished'));
    };
    this.#stopLinkWatch?.();
    this.#stopLinkWatch = this.#root.connectionState.select(
      (s) => s.generalStatus,
      (status) => {
        if (status !== WorkState.connected) dropped = true;
        else if (dropped) void ask();
      },
    );
    this.#restartTimers.push(
      setTimeout(() => {
        if (!dropped) void ask();
      }, settle),
      setTimeout(() => {
        if (this.state.phase !== 'restart') return;
        this.#set({ problem: f.phrase('session.notBack', { seconds: Math.round(limit / 1000) }) });
        this.#end('unconfirmed', f.phrase('session.notBackLine'));
      }, limit),
    );
  }

  #stopWorker(): void {
    this.#detachAnswers?.();
    this.#detachAnswers = undefined;
  }

  #end(phase: 'finished' | 'unconfirmed' | 'failed' | 'cancelled', line: UpdateText): void {
    this.#stopWorker();
    for (const t of this.#restartTimers) clearTimeout(t);
    this.#restartTimers = [];
    this.#stopLinkWatch?.();
    this.#stopLinkWatch = undefined;
    // A program-caused end while the worker runs goes through it: the driver sends the cancel.
    const driver = this.#driver;
    this.#driver = undefined;
    driver?.fail(f.phrase('session.interrupted'));
    this.#pending = undefined;
    const reset = phase === 'failed' || phase === 'cancelled';
    this.#set({
      phase,
      ...(reset ? { takenBytes: 0, downloaded: 0, uploadStartedAt: undefined } : {}),
    });
    if (this.state.problem !== undefined) this.#log.note(this.state.problem);
    this.#log.end(line, this.#now());
    this.#line(line);
  }
}

/** The board's firmware version as it answers "0 3" ("0 3 0 <version>"); undefined without an answer. */
export async function boardFirmwareVersion(root: AppRoot): Promise<string | undefined> {
  try {
    const [version] = await root.deviceResponse<string>(Commands.version.line(), (msg, results) => {
      if (!Commands.version.isAnswer(msg)) return WorkState.ok;
      results.push((msg.split ?? []).slice(3).join(' '));
      return WorkState.complete;
    });
    return version === undefined || version === '' ? undefined : version;
  } catch {
    return undefined;
  }
}

function isHttpsAddress(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const updateSessionKey = providedKey<UpdateSession>('firmwareUpdate');

/** The program-wide update session; the first call decides its platform and worker. */
export function updateSessionOf(root: AppRoot, options: () => UpdateSessionOptions): UpdateSession {
  return root.peek(updateSessionKey) ?? root.provide(updateSessionKey, new UpdateSession(root, options()));
}
