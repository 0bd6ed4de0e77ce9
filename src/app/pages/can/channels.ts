/** Adding to a channel that has been closed. */
export class ChannelClosedError extends Error {
  override name = 'ChannelClosedError';
}

/** Listening a second time to a single-listener channel. */
export class ChannelListenedError extends Error {
  override name = 'ChannelListenedError';
}

/**
 * A single-listener channel: items are delivered asynchronously, in the order added; items added
 * before the listener arrives wait for it. Once closed it takes no more items.
 */
export class SingleListenerChannel<T> {
  #listener: ((item: T) => void) | undefined;
  #listened = false;
  #closed = false;
  #queue: T[] = [];
  #scheduled = false;

  /** The writing end. */
  readonly sink = {
    add: (item: T): void => {
      if (this.#closed) throw new ChannelClosedError('cannot add to a closed channel');
      this.#queue.push(item);
      this.#schedule();
    },
  };

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The reading end; a channel has one listener for its whole life. Returns the cancel function. */
  listen(listener: (item: T) => void): () => void {
    if (this.#listened) throw new ChannelListenedError('the channel already has its listener');
    this.#listened = true;
    this.#listener = listener;
    this.#schedule();
    return () => {
      this.#listener = undefined;
      this.#queue = [];
    };
  }

  close(): void {
    this.#closed = true;
  }

  #schedule(): void {
    if (this.#scheduled || this.#listener === undefined || this.#queue.length === 0) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      while (this.#listener !== undefined && this.#queue.length > 0) {
        this.#listener(this.#queue.shift() as T);
      }
    });
  }
}
