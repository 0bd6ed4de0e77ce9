import { Holder, LIFECYCLE_STATES, type LifecycleState } from '../../core/index.ts';

/** The application's lifecycle states, from fully in use to gone. */
export type AppLifecycleState = LifecycleState;

const order = LIFECYCLE_STATES;

/** What the platform start-up does on each lifecycle change. */
export interface LifecycleHandler {
  onLifecycle(state: AppLifecycleState): void;
}

/**
 * The application's lifecycle observer: hands every change to the platform's handler once the
 * platform start-up has installed one. Changes before that have nobody to go to and are dropped.
 */
export class AppLifecycleObserver {
  #handler: LifecycleHandler | undefined;

  install(handler: LifecycleHandler | undefined): void {
    this.#handler = handler;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#handler?.onLifecycle(state);
  }
}

/** The part of a page the lifecycle is read from. */
export interface LifecyclePage {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  readonly document: { readonly visibilityState: DocumentVisibilityState; hasFocus(): boolean };
}

/**
 * Turns the page's own events into lifecycle states: focused and visible is resumed, visible without
 * focus is inactive, hidden is paused, and a page being unloaded is detached. A move between states
 * passes through the states in between (resumed → inactive → paused), as a native app's lifecycle
 * does, and every observer hears each change exactly once.
 */
export class PageLifecycle extends Holder<AppLifecycleState> {
  readonly #page: LifecyclePage;
  readonly #listeners: [string, (event: Event) => void][];

  constructor(page: LifecyclePage) {
    super(currentState(page));
    this.#page = page;
    const reread = () => this.#moveTo(currentState(page));
    this.#listeners = [
      ['focus', reread],
      ['blur', reread],
      ['visibilitychange', reread],
      // Back from the back-forward cache: the page lives again.
      ['pageshow', reread],
      ['pagehide', () => this.#moveTo('detached')],
    ];
    for (const [type, listener] of this.#listeners) page.addEventListener(type, listener);
  }

  /** Hands every change from now on to `observer`. Returns the function that stops it. */
  addObserver(observer: AppLifecycleObserver): () => void {
    return this.subscribe((state) => observer.didChangeAppLifecycleState(state));
  }

  /** Stops reading the page's events: no change is told after this. */
  close(): void {
    for (const [type, listener] of this.#listeners) this.#page.removeEventListener(type, listener);
  }

  #moveTo(target: AppLifecycleState): void {
    const from = order.indexOf(this.state);
    const to = order.indexOf(target);
    // Leaving "detached" (a page restored from the cache) goes straight to the page's real state.
    const start = this.state === 'detached' ? to : from;
    const step = to > start ? 1 : -1;
    if (start !== from) this.#emit(order[start] as AppLifecycleState);
    for (let i = start; i !== to; i += step) this.#emit(order[i + step] as AppLifecycleState);
  }

  #emit(state: AppLifecycleState): void {
    if (state !== this.state) this.publish(state);
  }
}

function currentState(page: LifecyclePage): AppLifecycleState {
  const doc = page.document;
  if (doc.visibilityState === 'hidden') return 'paused';
  return doc.hasFocus() ? 'resumed' : 'inactive';
}
