/**
 * A pair of ports in one thread, for an upload whose worker and driver share it (the desktop host's
 * upload thread): messages go over in order, a microtask later, without the copy and the task hop of
 * a `MessageChannel`. A sender must not change a message after posting it (the upload copies every
 * frame into a message of its own).
 */
export class LocalPort {
  #other: LocalPort | undefined;
  #listeners: ((event: { data: unknown }) => void)[] = [];
  #closed = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  static pair(): { port1: LocalPort; port2: LocalPort } {
    const port1 = new LocalPort();
    const port2 = new LocalPort();
    port1.#other = port2;
    port2.#other = port1;
    return { port1, port2 };
  }

  postMessage(message: unknown): void {
    const other = this.#other;
    if (this.#closed || other === undefined) return;
    queueMicrotask(() => other.#deliver(message));
  }

  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this.#listeners.push(listener);
  }

  start(): void {}

  close(): void {
    this.#closed = true;
    if (this.#other !== undefined) this.#other.#closed = true;
  }

  #deliver(data: unknown): void {
    if (this.#closed) return;
    const event = { data };
    this.onmessage?.(event);
    for (const listener of this.#listeners) listener(event);
  }
}
