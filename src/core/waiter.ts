/**
 * One waiter for one answer: registered before its request goes out, so no answer can slip past it;
 * its time-out started once the request is out; settled exactly once, whichever of answer, time-out,
 * failure or close comes first. `WaiterSet` keeps many by key and releases them all on close.
 */

/** A waiter that ran out of time without a time-out handler of its own. */
export class WaiterTimeout extends Error {
  override name = 'WaiterTimeout';
}

export class Waiter<T> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (error: Error) => void;
  #settled = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #onSettled: (() => void) | undefined;

  /** `onSettled` runs once when the waiter settles (a set uses it to forget the waiter). */
  constructor(onSettled?: () => void) {
    this.#onSettled = onSettled;
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  get settled(): boolean {
    return this.#settled;
  }

  /** Settles with `value`; false when already settled. */
  resolve(value: T): boolean {
    if (!this.#finish()) return false;
    this.#resolve(value);
    return true;
  }

  /** Settles with `error`; false when already settled. */
  reject(error: Error): boolean {
    if (!this.#finish()) return false;
    this.#reject(error);
    return true;
  }

  /**
   * Starts the time-out, once the request has gone out. When it runs out, `expire` settles the waiter
   * (by default it fails with a `WaiterTimeout`). A second start restarts it.
   */
  start(timeoutMs: number, expire?: (waiter: Waiter<T>) => void): this {
    if (this.#settled) return this;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (expire !== undefined) expire(this);
      else this.reject(new WaiterTimeout(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    return this;
  }

  #finish(): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#onSettled?.();
    return true;
  }
}

/** Waiters by key, oldest first; a settled waiter leaves the set. */
export class WaiterSet<K, T> {
  readonly #pending = new Map<K, Waiter<T>>();
  #closedWith: (() => Error) | undefined;

  get size(): number {
    return this.#pending.size;
  }

  /**
   * Registers a waiter for `key`; a waiter already waiting under that key fails with `replaced()`.
   * After `close`, the new waiter fails at once with the close's error.
   */
  add(key: K, replaced?: () => Error): Waiter<T> {
    const previous = this.#pending.get(key);
    if (previous !== undefined) previous.reject(replaced?.() ?? new Error(`waiter ${String(key)} replaced`));
    const waiter: Waiter<T> = new Waiter<T>(() => {
      if (this.#pending.get(key) === waiter) this.#pending.delete(key);
    });
    this.#pending.set(key, waiter);
    if (this.#closedWith !== undefined) waiter.reject(this.#closedWith());
    return waiter;
  }

  get(key: K): Waiter<T> | undefined {
    return this.#pending.get(key);
  }

  /** The waiter registered first of those still waiting. */
  oldest(): Waiter<T> | undefined {
    for (const waiter of this.#pending.values()) return waiter;
    return undefined;
  }

  resolve(key: K, value: T): boolean {
    return this.#pending.get(key)?.resolve(value) ?? false;
  }

  reject(key: K, error: Error): boolean {
    return this.#pending.get(key)?.reject(error) ?? false;
  }

  /** Settles every waiter with `value`. */
  resolveAll(value: T): void {
    for (const waiter of [...this.#pending.values()]) waiter.resolve(value);
  }

  /** Fails every waiter with a fresh `error()`; the set stays usable. */
  rejectAll(error: () => Error): void {
    for (const waiter of [...this.#pending.values()]) waiter.reject(error());
  }

  /** Fails every waiter, and every one added later, with a fresh `error()`. */
  close(error: () => Error): void {
    this.#closedWith = error;
    this.rejectAll(error);
  }
}
