// The few host globals the core relies on. They exist alike in pages, workers and Node; the core's own
// compiler settings give it no DOM and no Node types, so anything else (fetch, location, setImmediate,
// Worker, process …) fails to compile here.

type TimerHandle = { readonly __timerHandle: unique symbol } | number;

declare function setTimeout(handler: () => void, timeoutMs?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

declare const console: {
  debug(...data: unknown[]): void;
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array): string;
}
