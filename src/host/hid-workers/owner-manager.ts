import { Worker } from 'node:worker_threads';
import { WorkState } from '../../core/index.ts';
import {
  encodeState,
  type HidWorkerName,
  type MainToWorkerWire,
  type WorkerToMainWire,
} from '../../transport/usb-hid/worker-message-codec.ts';
import type { UploadStart } from '../firmware-update/upload-protocol.ts';
import { ownerThreadEntry, threadRuntime } from '../runtime.ts';
import type {
  FromOwner,
  OwnerNoticeCode,
  OwnerTiming,
  OwnerWorkerData,
  ToOwner,
  UsbBackendKind,
} from './owner-protocol.ts';
import type { HostUsb } from './usb-choice.ts';

export interface OwnerEvents {
  /** A message of worker instance `inst`. */
  worker(w: HidWorkerName, inst: number, m: WorkerToMainWire): void;
  log(level: 'info' | 'warn' | 'error', text: string): void;
  notice(code: OwnerNoticeCode, detail: string, backend: UsbBackendKind): void;
  /** libusb could not claim the board and the HID backend has taken over for the rest of the run. */
  backend?(kind: 'hid', reason: string): void;
}

/**
 * Runs the device-owner thread on the host's main thread: starts it when the first worker is spawned,
 * and ends it once both workers have closed, which releases the device and shuts libusb down. Spawns
 * that arrive while a thread is ending wait for it, so two threads never hold the board at once.
 */
export class OwnerManager {
  #worker: Worker | undefined;
  #ending: Promise<void> | undefined;
  /** The open instance of each worker. */
  readonly #open = new Map<HidWorkerName, number>();
  #lastInstance = 0;
  /**
   * The last error a thread logged. Each connection attempt runs in a thread of its own and meets the
   * same failure again (every 3 s while the board cannot be opened): it is logged once, until a worker
   * connects or the failure changes.
   */
  #lastError: string | undefined;
  #queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: { usb: HostUsb; timing: OwnerTiming; platform?: NodeJS.Platform },
    private readonly events: OwnerEvents,
  ) {}

  get running(): boolean {
    return this.#worker !== undefined;
  }

  /** Whether worker `w` is open (that very instance, when `inst` is given). */
  isOpen(w: HidWorkerName, inst?: number): boolean {
    return inst === undefined ? this.#open.has(w) : this.#open.get(w) === inst;
  }

  /** The open instance of worker `w`. */
  instanceOf(w: HidWorkerName): number | undefined {
    return this.#open.get(w);
  }

  /** A number for the next worker instance, unique for the host's life. */
  newInstance(): number {
    return ++this.#lastInstance;
  }

  /** Runs the steps one after another, so that a spawn never overtakes an ending thread. */
  #serial(step: () => Promise<void> | void): Promise<void> {
    this.#queue = this.#queue.then(step).catch((error: unknown) => {
      this.events.log('error', `device-owner thread: ${String(error)}`);
    });
    return this.#queue;
  }

  /**
   * Starts the thread ahead of the first spawn: loading it takes longer than the rest of a link-up, and
   * the first window should find the board connected at once. Ended like any idle thread.
   */
  warm(): void {
    void this.#serial(() => {
      if (this.#worker === undefined && this.#ending === undefined) this.#start();
    });
  }

  /** Starts instance `inst` of worker `w` (a new number from `newInstance`); an earlier one ends. */
  spawn(w: HidWorkerName, inst: number = this.newInstance()): Promise<void> {
    return this.#serial(async () => {
      if (this.#ending !== undefined) await this.#ending;
      const worker = this.#worker ?? this.#start();
      this.#open.set(w, inst);
      this.#postTo(worker, { t: 'spawn', w, inst });
    });
  }

  /** A port message for instance `inst` of worker `w`; dropped once that instance has ended. */
  post(w: HidWorkerName, inst: number, m: MainToWorkerWire): void {
    // Posts keep their order behind a spawn that is still waiting for its thread.
    void this.#serial(() => {
      if (this.#worker !== undefined && this.#open.get(w) === inst)
        this.#postTo(this.#worker, { t: 'post', w, inst, m });
    });
  }

  /**
   * Hands a firmware upload to the device-owner thread, which runs it beside the device handle. A
   * thread is started for it where none runs: with no worker open there, the upload hears at once
   * that its link is lost and ends with that reason.
   */
  startUpload(start: UploadStart): void {
    void this.#serial(async () => {
      if (this.#ending !== undefined) await this.#ending;
      const worker = this.#worker ?? this.#start();
      worker.postMessage({ t: 'upload', ...start } satisfies ToOwner, [start.port]);
    });
  }

  /** Holds reading the board while the page is behind (`on`), or lets it go on. */
  hold(on: boolean): void {
    if (this.#worker !== undefined) this.#postTo(this.#worker, { t: 'hold', on });
  }

  #postTo(worker: Worker, msg: ToOwner): void {
    worker.postMessage(msg);
  }

  #start(): Worker {
    const { backend, simPort, transfer } = this.options.usb.forThread();
    const runtime = threadRuntime();
    const data: OwnerWorkerData & { simPort?: unknown } = {
      ...(runtime === undefined ? {} : { runtime }),
      backend,
      timing: this.options.timing,
      platform: this.options.platform ?? process.platform,
      ...(simPort === undefined ? {} : { simPort }),
    };
    const worker = new Worker(ownerThreadEntry(), {
      workerData: data,
      transferList: transfer,
      stdout: false,
      stderr: false,
    });
    worker.on('message', (msg: FromOwner) => this.#onMessage(worker, msg));
    worker.on('error', (error) => this.events.log('error', `device-owner thread failed: ${error.message}`));
    worker.on('exit', () => {
      if (this.#worker === worker) this.#lost();
    });
    this.#worker = worker;
    return worker;
  }

  /** The thread ended on its own (a crash): both sides are gone with it. */
  #lost(): void {
    this.#worker = undefined;
    for (const [w, inst] of [...this.#open]) {
      this.#open.delete(w);
      this.events.worker(w, inst, encodeState(WorkState.disconnected));
    }
  }

  #onMessage(worker: Worker, msg: FromOwner): void {
    switch (msg.t) {
      case 'worker':
        if (msg.m.k === 'state' && msg.m.s === WorkState.connected.index) this.#lastError = undefined;
        this.events.worker(msg.w, msg.inst, msg.m);
        return;
      case 'closed':
        // An earlier instance closing does not close its successor.
        if (this.#open.get(msg.w) === msg.inst) this.#open.delete(msg.w);
        if (this.#open.size === 0) void this.#serial(() => this.#end(worker));
        return;
      case 'log':
        if (msg.level === 'error') {
          if (msg.text === this.#lastError) return;
          this.#lastError = msg.text;
        }
        this.events.log(msg.level, msg.text);
        return;
      case 'notice':
        this.events.notice(msg.code, msg.detail, msg.backend);
        return;
      case 'backend':
        this.options.usb.turnedToHid();
        this.events.backend?.(msg.kind, msg.reason);
        return;
      case 'exited':
        return;
    }
  }

  /** Ends the thread when nothing is open any more (a spawn may have arrived meanwhile). */
  #end(worker: Worker): Promise<void> {
    if (this.#worker !== worker || this.#open.size > 0) return Promise.resolve();
    this.#worker = undefined;
    this.#ending = new Promise<void>((resolve) => {
      const timer = setTimeout(() => void worker.terminate(), 2000);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      worker.once('message', (msg: FromOwner) => {
        if (msg.t === 'exited') void worker.terminate();
      });
      worker.postMessage({ t: 'exit' } satisfies ToOwner);
    }).finally(() => {
      this.#ending = undefined;
    });
    return this.#ending;
  }

  /** Tells both workers to close (receive first, as the app's stop does) and waits for the thread to end. */
  async stop(): Promise<void> {
    await this.#serial(() => {
      const worker = this.#worker;
      if (worker === undefined) return;
      // A thread started ahead with nothing open ends at once.
      if (this.#open.size === 0) return this.#end(worker);
      for (const w of ['HidRx', 'HidTx'] as const) {
        const inst = this.#open.get(w);
        if (inst !== undefined)
          this.#postTo(worker, { t: 'post', w, inst, m: encodeState(WorkState.disconnected) });
      }
    });
    await this.#whenIdle();
  }

  async #whenIdle(timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while ((this.#worker !== undefined || this.#ending !== undefined) && Date.now() < deadline) {
      if (this.#ending !== undefined) await this.#ending;
      else await new Promise((r) => setTimeout(r, 10));
    }
    const worker = this.#worker;
    if (worker !== undefined) {
      // A side that did not close in time: end the thread anyway, the device goes with it.
      this.#worker = undefined;
      this.#open.clear();
      await worker.terminate();
    }
  }
}
