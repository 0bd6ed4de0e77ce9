/*
 * Checks how page events become lifecycle states and how those reach the installed handlers. A
 * fake page changes its visibility and focus and fires an event, `PageLifecycle` rereads the page
 * and publishes each step, and an `AppLifecycleObserver` passes it to a handler that records it.
 * Most tests compare that record with the exact expected sequence, so a missing, repeated or
 * reordered state fails them. The last group drives the observer directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleObserver, type AppLifecycleState, PageLifecycle } from './app-life.ts';

/** A page whose visibility and focus the test sets, firing the events a browser would. */
class FakePage extends EventTarget {
  #focused = true;
  readonly document = {
    visibilityState: 'visible' as DocumentVisibilityState,
    hasFocus: () => this.#focused,
  };

  /**
   * Both values are set before the event goes out, because listeners run synchronously during the
   * dispatch and read the page at once.
   */
  set(visibility: DocumentVisibilityState, focused: boolean, event: string) {
    this.#focused = focused;
    this.document.visibilityState = visibility;
    this.dispatchEvent(new Event(event));
  }
}

/**
 * The page starts visible and focused, so the lifecycle begins at "resumed". That starting state
 * is not recorded; `seen` holds changes only.
 */
function watch(): { page: FakePage; seen: AppLifecycleState[]; lifecycle: PageLifecycle } {
  const page = new FakePage();
  const lifecycle = new PageLifecycle(page);
  const seen: AppLifecycleState[] = [];
  const observer = new AppLifecycleObserver();
  observer.install({ onLifecycle: (s) => seen.push(s) });
  lifecycle.addObserver(observer);
  return { page, seen, lifecycle };
}

describe('page lifecycle', () => {
  it('maps focus, visibility and unloading onto the four states, passing through those between', () => {
    const { page, seen } = watch();
    page.set('visible', false, 'blur');
    page.set('visible', true, 'focus');
    page.set('hidden', false, 'visibilitychange');
    page.set('visible', true, 'visibilitychange');
    page.dispatchEvent(new Event('pagehide'));
    // Blur and focus give one state each, hiding and showing give two each, and unloading from
    // "resumed" gives three: nine entries in all.
    expect(seen).toEqual([
      'inactive',
      'resumed',
      'inactive',
      'paused',
      'inactive',
      'resumed',
      'inactive',
      'paused',
      'detached',
    ]);
  });

  it('reports each change once, however many events repeat it', () => {
    const { page, seen } = watch();
    page.set('visible', false, 'blur');
    page.set('visible', false, 'blur');
    page.set('visible', false, 'visibilitychange');
    page.set('hidden', false, 'visibilitychange');
    // Hidden outranks focus, so this blur still reads as "paused" and publishes nothing.
    page.set('hidden', false, 'blur');
    expect(seen).toEqual(['inactive', 'paused']);
  });

  it('a page restored from the back-forward cache comes back to its real state', () => {
    const { page, seen } = watch();
    page.dispatchEvent(new Event('pagehide'));
    // Drops the three states that unloading recorded, leaving only what the return produces: a
    // direct step from "detached" to "resumed", without "paused" or "inactive" between.
    seen.length = 0;
    page.set('visible', true, 'pageshow');
    expect(seen).toEqual(['resumed']);
  });

  it('stops listening when closed', () => {
    const { page, seen, lifecycle } = watch();
    lifecycle.close();
    page.set('hidden', false, 'visibilitychange');
    expect(seen).toEqual([]);
  });

  it('an observer that has been stopped hears nothing more; the others still do', () => {
    const { page, seen, lifecycle } = watch();
    const other: AppLifecycleState[] = [];
    const observer = new AppLifecycleObserver();
    observer.install({ onLifecycle: (s) => other.push(s) });
    const stop = lifecycle.addObserver(observer);
    page.set('visible', false, 'blur');
    // Ends this one subscription; the lifecycle keeps listening to the page for the first
    // observer.
    stop();
    page.set('hidden', false, 'visibilitychange');
    expect(other).toEqual(['inactive']);
    expect(seen).toEqual(['inactive', 'paused']);
  });
});

describe('AppLifecycleObserver', () => {
  it('drops changes until the platform start-up has installed its handler', () => {
    const observer = new AppLifecycleObserver();
    const seen: AppLifecycleState[] = [];
    // With no handler installed the change is dropped, not queued, so "paused" does not turn up
    // after `install`.
    observer.didChangeAppLifecycleState('paused');
    observer.install({ onLifecycle: (s) => seen.push(s) });
    observer.didChangeAppLifecycleState('detached');
    expect(seen).toEqual(['detached']);
  });
});
