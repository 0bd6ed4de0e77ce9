import { describe, expect, it } from 'vitest';
import { angleToValue, pointerAngle, stepValue, valueToAngle } from './knob-geometry.ts';

describe('angleToValue', () => {
  // Directions are clockwise from straight up; the arc runs 220° → 0°/360° → 140°, the gap is 140°–220°.
  it.each([
    ['lower-left end', 220, 0],
    ['straight up', 0, 15],
    ['straight up, a full turn later', 360, 15],
    ['lower-right end', 140, 30],
    ['just inside the arc at the top end', 139.9, 30],
    ['gap, right half next to the top end', 140.1, 30],
    ['gap, right half just before the bottom', 179.9, 30],
    ['straight down goes to the quieter end', 180, 0],
    ['gap, left half just after the bottom', 180.1, 0],
    ['gap, left half next to the zero end', 219.9, 0],
    ['left of the zero end is still on the arc', 220.1, 0],
    ['rounds 0.486 down', 224.54, 0],
    ['rounds 0.504 up', 224.7, 1],
    ['rounds 14.5 up', 355.34, 15],
    ['rounds 29.496 down', 135.3, 29],
    ['3 o’clock', 90, 25],
    ['9 o’clock', 270, 5],
    ['negative angles fold into a turn', -140, 0],
    ['angles past a turn fold into a turn', 360 + 90, 25],
  ])('%s: %f° → %i', (_name, degrees, expected) => {
    expect(angleToValue(degrees)).toBe(expected);
  });

  it('gives a whole number within 0 to 30 for every direction, and runs through every value once', () => {
    const seen: number[] = [];
    for (let tenth = 0; tenth < 3600; tenth++) {
      const v = angleToValue(220 + tenth / 10);
      expect(Number.isInteger(v) && v >= 0 && v <= 30).toBe(true);
      if (seen.at(-1) !== v) seen.push(v);
    }
    // Clockwise from the zero end: 0 … 30 across the arc, then 30 and 0 across the gap.
    expect(seen).toEqual([...Array.from({ length: 31 }, (_, i) => i), 0]);
  });

  it('turns every value back from its own direction', () => {
    for (let v = 0; v <= 30; v++) expect(angleToValue(valueToAngle(v))).toBe(v);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('rejects the direction %f', (degrees) => {
    expect(() => angleToValue(degrees)).toThrow(RangeError);
  });
});

describe('valueToAngle', () => {
  it.each([
    [0, 220],
    [15, 0],
    [30, 140],
    [3, 248],
  ])('%i points to %f°', (value, degrees) => {
    expect(valueToAngle(value)).toBeCloseTo(degrees, 9);
  });
});

describe('pointerAngle', () => {
  it.each([
    ['above', 0, -10, 0],
    ['right', 10, 0, 90],
    ['below', 0, 10, 180],
    ['left', -10, 0, 270],
    ['lower left', -10, 10, 225],
  ])('a point %s the centre', (_name, dx, dy, degrees) => {
    expect(pointerAngle(dx, dy)).toBeCloseTo(degrees, 9);
  });

  it('gives no direction inside the dead zone or at the centre itself', () => {
    expect(pointerAngle(0, 0)).toBeUndefined();
    expect(pointerAngle(3, 4, 5)).toBeUndefined();
    expect(pointerAngle(3, -4.01, 5)).toBeCloseTo(36.8, 1);
  });
});

describe('stepValue', () => {
  it.each([
    [0, 1, 1],
    [0, -1, 0],
    [30, 1, 30],
    [28, 5, 30],
    [12, -30, 0],
  ])('%i stepped by %i is %i', (value, delta, expected) => {
    expect(stepValue(value, delta)).toBe(expected);
  });
});
