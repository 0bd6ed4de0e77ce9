/*
 * Checks a promise that can be settled from outside or by a time-out, and a keyed set of such
 * promises. The single waiter is tried with answers before, after and instead of its time-out, on
 * fake timers so that no real time passes. The set is tried for settling by key, replacement under
 * the same key and closing; a waiter leaves the set once it settles, however that came about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Waiter, WaiterSet, WaiterTimeout } from './waiter.ts';

describe('a waiter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers are put back so that the tests of the set, which need none, do not run on the
    // fake clock.
    vi.useRealTimers();
  });

  it('settles once: the first of answer, failure and time-out wins', async () => {
    const answered = new Waiter<number>().start(100);
    expect(answered.resolve(1)).toBe(true);
    expect(answered.reject(new Error('late'))).toBe(false);
    // Goes past the 100 ms limit to show that the time-out cannot overturn the answer.
    vi.advanceTimersByTime(200);
    await expect(answered.promise).resolves.toBe(1);

    const timedOut = new Waiter<number>().start(100);
    vi.advanceTimersByTime(100);
    // The time-out fires at exactly 100 ms, so an answer at that moment is already too late and is
    // told so by false.
    expect(timedOut.resolve(2)).toBe(false);
    await expect(timedOut.promise).rejects.toBeInstanceOf(WaiterTimeout);
  });

  it('times only from its start, so an answer before the request is out is not lost', async () => {
    const settled = vi.fn();
    const waiter = new Waiter<string>(settled);
    vi.advanceTimersByTime(10_000); // no time-out runs before start
    expect(waiter.settled).toBe(false);
    waiter.resolve('early'); // e.g. an answer that raced the send
    // Started after it has settled: neither the time-out nor its handler may change the result or
    // call `settled` a second time.
    waiter.start(50, (w) => w.resolve('expired'));
    vi.advanceTimersByTime(100);
    await expect(waiter.promise).resolves.toBe('early');
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('lets its time-out settle it some other way', async () => {
    const waiter = new Waiter<string[]>().start(50, (w) => w.resolve(['partial']));
    vi.advanceTimersByTime(50);
    await expect(waiter.promise).resolves.toEqual(['partial']);
  });
});

describe('a set of waiters', () => {
  it('settles by key, oldest first, and forgets settled ones', async () => {
    const set = new WaiterSet<number, string>();
    const a = set.add(1);
    const b = set.add(2);
    expect(set.oldest()).toBe(a);
    expect(set.resolve(1, 'one')).toBe(true);
    expect(set.resolve(1, 'again')).toBe(false);
    expect(set.oldest()).toBe(b);
    expect(set.size).toBe(1);
    await expect(a.promise).resolves.toBe('one');
    // Rejected on the waiter itself and not through the set, which must still forget it.
    b.reject(new Error('gone'));
    expect(set.size).toBe(0);
    await expect(b.promise).rejects.toThrow('gone');
  });

  it('fails the waiter a new one under the same key replaces', async () => {
    const set = new WaiterSet<string, number>();
    const first = set.add('HidRx');
    // The error made here goes to the waiter being replaced; the new one stays pending under the
    // key.
    const second = set.add('HidRx', () => new Error('HidRx started again'));
    await expect(first.promise).rejects.toThrow('HidRx started again');
    expect(set.get('HidRx')).toBe(second);
  });

  it('releases every waiter on close, and fails those added after it', async () => {
    const set = new WaiterSet<number, number>();
    const pending = [set.add(1), set.add(2)];
    set.close(() => new Error('closed'));
    // Adding to a closed set still returns a waiter, but one that fails with the closing error and
    // is not kept, so a late caller does not wait forever.
    const late = set.add(3);
    for (const w of [...pending, late]) await expect(w.promise).rejects.toThrow('closed');
    expect(set.size).toBe(0);
  });
});
