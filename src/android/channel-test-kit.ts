import type {
  CompanionChannel,
  InboundHandler,
  LinkIndex,
  OutboundArgs,
  OutboundMethod,
} from './companion-contract.ts';

export interface RecordedCall {
  method: OutboundMethod;
  arg: unknown;
}

/**
 * A scripted companion channel for tests: each outbound call is recorded and answered by `answer`
 * (a value, a rejected promise, or a promise that never settles), and inbound calls can be made with
 * `callApp` as the service would.
 */
export class ScriptedChannel implements CompanionChannel {
  readonly calls: RecordedCall[] = [];
  #handler: InboundHandler | undefined;

  constructor(public answer: (method: OutboundMethod, arg: unknown) => unknown | Promise<unknown>) {}

  invoke<M extends OutboundMethod>(method: M, arg: OutboundArgs[M]): Promise<unknown> {
    this.calls.push({ method, arg });
    return Promise.resolve().then(() => this.answer(method, arg));
  }

  setInboundHandler(handler: InboundHandler): void {
    this.#handler = handler;
  }

  get hasHandler(): boolean {
    return this.#handler !== undefined;
  }

  callApp(method: string, arg: unknown, link?: LinkIndex): Promise<null> {
    if (this.#handler === undefined) throw new Error('no inbound handler installed');
    return this.#handler(method, arg, link);
  }

  /** The service texts sent with "service", in order. */
  get serviceTexts(): string[] {
    return this.calls.filter((c) => c.method === 'service').map((c) => (c.arg as { data: string }).data);
  }

  countOf(method: OutboundMethod): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}
