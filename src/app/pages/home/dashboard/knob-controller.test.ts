/*
 * Checks how the knob's value holder rounds, refuses and reports values, using a fresh controller
 * in each test and a subscriber that collects what it is told.
 */
import { describe, expect, it } from 'vitest';
import { KnobController } from './knob-controller.ts';

describe('KnobController', () => {
  it('reports every value set, a repeat of the held value too, rounded to whole steps', () => {
    const knob = new KnobController();
    const seen: number[] = [];
    knob.subscribe((value) => seen.push(value));
    // 3.4 rounds down to the 3 already held and is still reported; 29.6 rounds up to 30.
    for (const value of [3, 3, 3.4, 29.6, 30, 0]) knob.setCurrentValue(value);
    expect(seen).toEqual([3, 3, 3, 30, 30, 0]);
    expect(knob.value).toBe(0);
  });

  // NaN fails both range comparisons, so it is refused like the values just outside 0 to 30.
  it.each([-0.1, 30.1, Number.NaN])('refuses %d and keeps the value it held, telling no one', (value) => {
    const knob = new KnobController();
    knob.setCurrentValue(12);
    const seen: number[] = [];
    knob.subscribe((v) => seen.push(v));
    expect(() => knob.setCurrentValue(value)).toThrow(RangeError);
    expect(knob.value).toBe(12);
    expect(seen).toEqual([]);
  });

  it('stops reporting to a watcher that has unsubscribed', () => {
    const knob = new KnobController();
    const seen: number[] = [];
    const stop = knob.subscribe((v) => seen.push(v));
    knob.setCurrentValue(1);
    stop();
    knob.setCurrentValue(2);
    expect(seen).toEqual([1]);
  });
});
