import {
  type AppRoot,
  Broadcast,
  Commands,
  Holder,
  parseUpdateUnlockCode,
  providedKey,
  UPDATE_FRAME_BYTES,
  UPDATE_FRAME_PAYLOAD,
  UPDATE_FRAME_PAYLOAD_OFFSET,
  WorkState,
} from '../core/index.ts';
import {
  ApiClient,
  checkCatalogueCrc,
  DownloadError,
  getFirmwareInfoKavroM,
  type HttpClient,
  imageSizeOf,
  lastFirmwareInfoOf,
} from './api-client.ts';
import { type FirmwareInfo, FirmwareList } from './catalogue.ts';
import {
  CANCEL_CODE,
  IMAGE_HEADER_BYTES,
  readImageHeader,
  readWorkerMessage,
  type UploadArguments,
  UploadOutcome,
  type UploadPort,
} from './upload.ts';

/** Names of the settings the firmware update reads from the platform. */
export const kFirmwareServerBaseAddress = 'firmwareServerBaseAddress';
export const kUpdateUnlockCode = 'updateUnlockCode';

/** What the firmware update needs of the platform: an HTTP client and the user's settings. */
export interface FirmwarePlatform {
  /** Undefined where the platform has none (a plain page without host). */
  readonly http: HttpClient | undefined;
  /** One setting's value, `undefined` when it is not set. */
  readSetting(key: string): Promise<unknown>;
  /** Where a user sets the settings, for the page's advice ("the host's settings.json"). */
  readonly settingsPlace: string;
}

/** A started upload worker as the session drives it. */
export interface UploadWorkerHandle {
  /** Hands the start arguments to the worker, transferring the page's port. */
  start(args: UploadArguments, transfer: Transferable[]): void;
  /** Ends the worker before it handles any further message. */
  terminate(): void;
}

export type StartUploadWorker = () => UploadWorkerHandle;

export type UpdatePhase = 'idle' | 'download' | 'upload' | 'finished' | 'failed' | 'cancelled';

/** The program-wide state of the firmware update, whichever page shows it. */
export interface UpdateState {
  readonly phase: UpdatePhase;
  /** The latest progress line. */
  readonly progressText: string | undefined;
  /** Why the last update did not finish, in plain words with the next step. */
  readonly problem: string | undefined;
  /** Download progress. */
  readonly downloaded: number;
  readonly downloadSize: number;
  /** Body bytes sent to the board, and the body's length. */
  readonly sentBytes: number;
  readonly bodyBytes: number;
  /** When the upload's first data frame went out (ms, the session's clock). */
  readonly uploadStartedAt: number | undefined;
  /** What is being flashed: the catalogue entry's version, or the file's name. */
  readonly source: string | undefined;
}

const idle: UpdateState = {
  phase: 'idle',
  progressText: undefined,
  problem: undefined,
  downloaded: 0,
  downloadSize: 0,
  sentBytes: 0,
  bodyBytes: 0,
  uploadStartedAt: undefined,
  source: undefined,
};

export function isRunning(phase: UpdatePhase): boolean {
  return phase === 'download' || phase === 'upload';
}

/** A request the session refuses; its message tells the user what to do. */
export class UpdateRefused extends Error {
  override name = 'UpdateRefused';
}

export interface UpdateSessionOptions {
  platform: FirmwarePlatform;
  startWorker: StartUploadWorker;
  now?: () => number;
}

/**
 * The one firmware update of the program. It outlives the update page: a page shows its state and
 * forwards the user's requests, so a tab switch neither hides a running update nor lets a second one
 * start. It owns the worker, the worker's port (`updateWorkerPort`), the routing of the board's answers
 * to it, and the sending of the worker's frames with `transmitByte`.
 */
export class UpdateSession extends Holder<UpdateState> {
  /** Every progress line, for the pages' `progressLog`. */
  readonly progress = new Broadcast<string>();
  /** The catalogue description, for the pages' `catalogueText`. */
  readonly catalogue = new Broadcast<string>();
  /** The worker's port, set when it announces it (`updateWorkerPort`). */
  updateWorkerPort: MessagePort | undefined;

  readonly #root: AppRoot;
  readonly #options: UpdateSessionOptions;
  readonly #now: () => number;
  #worker: UploadWorkerHandle | undefined;
  #pagePort: MessagePort | undefined;
  #detachAnswers: (() => void) | undefined;
  #stopLinkWatch: (() => void) | undefined;
  #download: AbortController | undefined;
  #cancelPending = false;
  #dataPrefix: Uint8Array;

  constructor(root: AppRoot, options: UpdateSessionOptions) {
    super(idle);
    this.#root = root;
    this.#options = options;
    this.#now = options.now ?? (() => Date.now());
    this.#dataPrefix = Commands.firmwareUpdate.commands(root.description.packed).dataPrefix;
  }

  get running(): boolean {
    return isRunning(this.state.phase);
  }

  #set(patch: Partial<UpdateState>): void {
    this.publish({ ...this.state, ...patch });
  }

  #line(text: string): void {
    this.#set({ progressText: text });
    this.progress.sendData(text);
  }

  /** Fetches the catalogue; the description goes to `catalogue`. Failures go to the caller. */
  async fetchCatalogue(): Promise<FirmwareInfo> {
    const api = await this.#api();
    let info: FirmwareInfo;
    try {
      info = await getFirmwareInfoKavroM(this.#root, api);
    } catch (error) {
      throw new UpdateRefused(`Не удалось получить каталог прошивок: ${messageOf(error)}`, { cause: error });
    }
    const entry = info.latest;
    if (entry === undefined)
      throw new UpdateRefused('Каталог прошивок пуст: на сервере нет ни одной прошивки.');
    return info;
  }

  async #api(): Promise<ApiClient> {
    const { platform } = this.#options;
    if (platform.http === undefined)
      throw new UpdateRefused('Эта платформа не умеет загружать файлы из сети. Выберите файл прошивки.');
    const base = await platform.readSetting(kFirmwareServerBaseAddress);
    if (base === undefined || base === null || base === '')
      throw new UpdateRefused(
        `Адрес сервера прошивок не задан. Укажите "${kFirmwareServerBaseAddress}" (например "https://firmware.example.com") в ${platform.settingsPlace} и повторите.`,
      );
    if (typeof base !== 'string' || !isHttpsAddress(base))
      throw new UpdateRefused(
        `"${kFirmwareServerBaseAddress}" в ${platform.settingsPlace} должен быть адресом https://, а не ${JSON.stringify(base)}.`,
      );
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
        `"${kUpdateUnlockCode}" в ${platform.settingsPlace} должен состоять из шести цифр (100000–999999): ${messageOf(error)}`,
        { cause: error },
      );
    }
  }

  #checkLink(): void {
    if (this.#root.connectionState.state.generalStatus !== WorkState.connected)
      throw new UpdateRefused(
        'Аудиоплатформа не подключена. Подключите её на вкладке «Подключение» и повторите.',
      );
  }

  /** Downloads the first entry of `lastFirmwareInfo` and uploads it (`downloadFirmwareIslyate`). */
  async downloadFirmwareIslyate(): Promise<void> {
    if (this.running) throw new UpdateRefused('Обновление уже выполняется.');
    const entry = lastFirmwareInfoOf(this.#root).state?.latest;
    if (entry === undefined) throw new UpdateRefused('Сначала получите информацию о доступных прошивках.');
    this.#begin(`версия ${entry.version}`);
    try {
      this.#checkLink();
      const code = await this.#unlockCode();
      const api = await this.#api();
      const size = imageSizeOf(entry);
      if (this.#cancelPending) {
        this.#end('cancelled', 'Обновление отменено!');
        return;
      }
      this.#line('Скачивание прошивки');
      this.#set({ downloadSize: size });
      const abort = new AbortController();
      this.#download = abort;
      let image: Uint8Array;
      try {
        image = await api.download(size, entry.url, {
          signal: abort.signal,
          onProgress: (downloaded) => this.#set({ downloaded }),
        });
      } catch (error) {
        if (abort.signal.aborted) {
          this.#end('cancelled', 'Обновление отменено!');
          return;
        }
        throw new UpdateRefused(
          error instanceof RangeError || error instanceof DownloadError
            ? `Файл прошивки не совпадает с каталогом: ${error.message}. Прошивка не загружена в аудиоплатформу.`
            : `Не удалось скачать прошивку: ${messageOf(error)}. Проверьте связь с сервером и повторите.`,
          { cause: error },
        );
      } finally {
        this.#download = undefined;
      }
      if (checkCatalogueCrc(entry.crc32, image) === 'mismatch')
        throw new UpdateRefused(
          `Контрольная сумма скачанного файла не совпадает с каталогом (Crc32 ${entry.crc32}). Прошивка не загружена в аудиоплатформу.`,
        );
      this.#upload(image, entry, code);
    } catch (error) {
      this.#refuse(error);
    }
  }

  /** Uploads an image file the user chose, with the same checks and the same worker. */
  async uploadFile(name: string, image: Uint8Array): Promise<void> {
    if (this.running) throw new UpdateRefused('Обновление уже выполняется.');
    this.#begin(`файл ${name}`);
    try {
      this.#checkLink();
      const code = await this.#unlockCode();
      const entry = new FirmwareList('', '', '', String(image.length), name, 'local file');
      this.#upload(image, entry, code);
    } catch (error) {
      this.#refuse(error);
    }
  }

  #begin(source: string): void {
    this.#cancelPending = false;
    this.updateWorkerPort = undefined;
    this.publish({ ...idle, phase: 'download', source });
  }

  #refuse(error: unknown): void {
    if (!this.running) return; // cancelled meanwhile
    const problem =
      error instanceof UpdateRefused ? error.message : `Обновление не удалось: ${messageOf(error)}`;
    if (!(error instanceof UpdateRefused)) this.#root.reportError('firmware update', error);
    this.#set({ problem });
    this.#end('failed', 'Ошибка загрузки прошивки!');
  }

  #upload(image: Uint8Array, entry: FirmwareList, updateUnlockCode: number): void {
    if (this.#cancelPending) {
      this.#end('cancelled', 'Обновление отменено!');
      return;
    }
    try {
      readImageHeader(image);
    } catch (error) {
      throw new UpdateRefused(`Файл не является образом прошивки: ${messageOf(error)}`, { cause: error });
    }
    this.#line('Запуск изолята обновления');
    this.#set({ phase: 'upload', bodyBytes: image.length - IMAGE_HEADER_BYTES, sentBytes: 0 });
    const channel = new MessageChannel();
    const port = channel.port1;
    this.#pagePort = port;
    port.onmessage = (event: MessageEvent) => this.#onWorkerMessage(port, event.data);
    const worker = this.#options.startWorker();
    this.#worker = worker;
    this.#detachAnswers = this.#root.updateAnswers.attach((code) => this.updateWorkerPort?.postMessage(code));
    // The board leaving the bus ends the update at once: nothing more reaches it, it never applies.
    this.#stopLinkWatch = this.#root.connectionState.select(
      (s) => s.generalStatus,
      (status) => {
        if (status !== WorkState.connected && this.state.phase === 'upload') {
          this.#set({
            problem:
              'Связь с аудиоплатформой потеряна во время обновления. Прошивка не применена: подключите аудиоплатформу и запустите обновление снова.',
          });
          this.#end('failed', 'Ошибка загрузки прошивки!');
        }
      },
    );
    const args: UploadArguments = [
      channel.port2 as unknown as UploadPort,
      image,
      entry.toJson(),
      { updateUnlockCode },
    ];
    worker.start(args, [channel.port2]);
  }

  #onWorkerMessage(port: MessagePort, data: unknown): void {
    if (port !== this.#pagePort) return;
    try {
      const msg = readWorkerMessage(data);
      switch (msg.kind) {
        case 'port':
          this.updateWorkerPort = msg.port;
          if (this.#cancelPending) msg.port.postMessage(CANCEL_CODE);
          return;
        case 'text':
          this.#line(msg.text);
          return;
        case 'command':
          this.#transmit(msg.buffer);
          return;
        case 'code':
          if (msg.code === UploadOutcome.finished) this.#end('finished', 'Загрузка прошивки выполнено!');
          else if (msg.code === UploadOutcome.cancelled) this.#end('cancelled', 'Обновление отменено!');
          else if (msg.code === UploadOutcome.failed) {
            if (this.state.problem === undefined) this.#set({ problem: this.#failureAdvice() });
            this.#end('failed', 'Ошибка загрузки прошивки!');
          }
          return;
        case 'other':
          return;
      }
    } catch (error) {
      this.#root.reportError('firmware update: worker message', error);
    }
  }

  #failureAdvice(): string {
    const reason = this.state.progressText ?? '';
    return `${reason}${reason === '' ? '' : '. '}Прошивка не применена: проверьте подключение аудиоплатформы и запустите обновление снова.`;
  }

  #transmit(buffer: Uint8Array): void {
    if (this.state.uploadStartedAt === undefined && this.#isDataFrame(buffer))
      this.#set({ uploadStartedAt: this.#now() });
    if (this.#isDataFrame(buffer)) {
      this.#set({ sentBytes: Math.min(this.state.bodyBytes, this.state.sentBytes + UPDATE_FRAME_PAYLOAD) });
    }
    const result = this.#root.transmitByte(buffer);
    void result.then(
      (state) => {
        if (state !== WorkState.ok && this.state.phase === 'upload') {
          this.#set({
            problem: `Кадр не отправлен в аудиоплатформу (${state.label}). Прошивка не применена.`,
          });
          this.#end('failed', 'Ошибка загрузки прошивки!');
        }
      },
      (error: unknown) => this.#root.reportError('firmware update: transmitByte', error),
    );
  }

  #isDataFrame(buffer: Uint8Array): boolean {
    if (buffer.length !== UPDATE_FRAME_BYTES) return false;
    for (let i = 0; i < UPDATE_FRAME_PAYLOAD_OFFSET; i++) if (buffer[i] !== this.#dataPrefix[i]) return false;
    return true;
  }

  /** Cancels the running update: the download stops, or the worker gets the cancel code. */
  cancel(): void {
    if (!this.running) return;
    if (this.#download !== undefined) {
      this.#download.abort();
      return;
    }
    if (this.updateWorkerPort !== undefined) this.updateWorkerPort.postMessage(CANCEL_CODE);
    else this.#cancelPending = true;
  }

  #end(phase: 'finished' | 'failed' | 'cancelled', line: string): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#pagePort?.close();
    this.#pagePort = undefined;
    this.#detachAnswers?.();
    this.#detachAnswers = undefined;
    this.#stopLinkWatch?.();
    this.#stopLinkWatch = undefined;
    this.#set({ phase });
    this.#line(line);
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
