/**
 * Broadcast channel with asynchronous delivery: a listener gets an item after the call that added it
 * has returned, in the order items were added. An item reaches the listeners subscribed when it is
 * delivered. One microtask drains the whole queue, so a burst costs one scheduling.
 */
export class Broadcast<T> {
  #listeners = new Set<(item: T) => void>();
  #queue: T[] = [];
  #scheduled = false;
  #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = reportListenerError) {
    this.#onListenerError = onListenerError;
  }

  /** Adds one item. */
  sendData(item: T): void {
    this.#queue.push(item);
    if (!this.#scheduled) {
      this.#scheduled = true;
      queueMicrotask(this.#drain);
    }
  }

  /** Listens to every item delivered from now on. Returns the cancel function. */
  listen(listener: (item: T) => void): () => void {
    const entry = (item: T) => listener(item);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  #drain = (): void => {
    // Items added by a listener during the drain are delivered in the same drain, after the others.
    for (let i = 0; i < this.#queue.length; i++) {
      const item = this.#queue[i] as T;
      for (const listener of [...this.#listeners]) {
        if (!this.#listeners.has(listener)) continue;
        try {
          listener(item);
        } catch (error) {
          this.#onListenerError(error);
        }
      }
    }
    this.#queue = [];
    this.#scheduled = false;
  };
}

function reportListenerError(error: unknown): void {
  // A failing listener must not stop delivery to the others; the error still surfaces.
  console.error('Broadcast listener failed:', error);
}
