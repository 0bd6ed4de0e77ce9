/**
 * Observable holder of one immutable record. Watchers are told synchronously on every publish;
 * `select` watchers only when their selected value changes, so a counter change wakes only the cell
 * that shows it.
 */
export type Listener<T> = (next: T, previous: T) => void;

export class Holder<T> {
  #state: T;
  #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#state = initial;
  }

  /** The current record. */
  get state(): T {
    return this.#state;
  }

  /** Called on every publish (not at subscription). Returns the unsubscribe function. */
  subscribe(listener: Listener<T>): () => void {
    // Wrapped so that subscribing the same function twice gives two independent subscriptions.
    const entry: Listener<T> = (next, prev) => listener(next, prev);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Called only when the selected value changes (not at subscription). Returns the unsubscribe function. */
  select<U>(
    selector: (state: T) => U,
    listener: (next: U, previous: U) => void,
    equals: (a: U, b: U) => boolean = Object.is,
  ): () => void {
    let current = selector(this.#state);
    return this.subscribe((state) => {
      const next = selector(state);
      if (equals(current, next)) return;
      const previous = current;
      current = next;
      listener(next, previous);
    });
  }

  /** Makes `next` the current record and tells every watcher. */
  protected publish(next: T): T {
    const previous = this.#state;
    this.#state = next;
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener(next, previous);
    }
    return next;
  }
}
