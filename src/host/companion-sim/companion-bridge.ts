import type {
  BridgeCall,
  ClientTextFrame,
  CompanionCallResult,
  HostTextFrame,
} from '../../transport/bridge/bridge-codec.ts';
import { SIM_LOAD_LIMITS } from '../board-sim/fault-limits.ts';
import { CompanionCallError, type SimCompanion } from './companion.ts';

/** The bridge calls of the companion channel and of the permissions. */
export type CompanionCall = Extract<
  BridgeCall,
  { fn: 'companion.call' | 'permissions.check' | 'permissions.request' | 'permissions.openSettings' }
>;

/** How long the simulated service waits for the app to answer one of its calls. */
export const INBOUND_ANSWER_TIMEOUT_MS = 10_000;

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Carries the simulated companion service's channel over the desktop bridge of one app session:
 * the app's outbound calls and permission requests arrive as bridge calls, the service's calls on the
 * app go out as `inbound` frames and come back as `inboundAnswer` frames.
 */
export class CompanionBridge {
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(
    readonly companion: SimCompanion,
    private readonly timeoutMs = INBOUND_ANSWER_TIMEOUT_MS,
  ) {}

  /** An app session opened: the service's calls go to it from now on. */
  open(send: (frame: HostTextFrame) => void): void {
    this.#dropPending('a new app session took over');
    this.companion.attachApp(
      (method, arg, link) =>
        new Promise<void>((resolve, reject) => {
          // A page that answers nothing does not make the service hold its calls without end.
          if (this.#pending.size >= SIM_LOAD_LIMITS.companionKept) {
            reject(new Error(`the app has ${this.#pending.size} calls unanswered; "${method}" dropped`));
            return;
          }
          const id = this.#nextId++;
          const timer = setTimeout(() => {
            this.#pending.delete(id);
            reject(new Error(`the app did not answer "${method}"`));
          }, this.timeoutMs);
          this.#pending.set(id, { resolve, reject, timer });
          send({ op: 'inbound', id, method, arg, ...(link === undefined ? {} : { link }) });
        }),
    );
  }

  /** The app session ended: the service keeps its links and has nobody to tell. */
  close(): void {
    this.companion.attachApp(undefined);
    this.#dropPending('the app session ended');
  }

  /** The app's answer to one inbound call. */
  answer(frame: Extract<ClientTextFrame, { op: 'inboundAnswer' }>): void {
    const pending = this.#pending.get(frame.id);
    if (pending === undefined) return;
    this.#pending.delete(frame.id);
    clearTimeout(pending.timer);
    if (frame.ok) pending.resolve();
    else pending.reject(new Error(frame.message));
  }

  /** Performs a call of the companion channel or of the permissions. */
  async perform(call: CompanionCall): Promise<unknown> {
    const companion = this.companion;
    switch (call.fn) {
      case 'companion.call':
        return this.#call(call.method, call.arg);
      case 'permissions.check':
        return companion.permissionGranted(call.permission);
      case 'permissions.request':
        return companion.requestPermission(call.permission);
      case 'permissions.openSettings':
        companion.openAppSettings();
        return null;
    }
  }

  async #call(method: unknown, arg: unknown): Promise<CompanionCallResult> {
    if (typeof method !== 'string') return { ok: false, kind: 'platform', message: 'method must be a text' };
    try {
      return { ok: true, value: await this.companion.call(method, arg) };
    } catch (error) {
      if (error instanceof CompanionCallError) return { ok: false, kind: error.kind, message: error.message };
      throw error;
    }
  }

  #dropPending(reason: string): void {
    for (const [id, pending] of this.#pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error(reason));
      this.#pending.delete(id);
    }
  }
}
