/*
 * Checks the knob's arithmetic without a page: directions become values, values become directions,
 * pointer offsets become directions, and a drag becomes a run of values. The conversions keep no
 * state, so tables of single inputs and a sweep over the whole circle cover them. A drag remembers
 * its last position and the end it is held at, so its cases replay movements in order on one
 * object. A seeded random walk then tries paths the tables don't list.
 */
import { describe, expect, it } from 'vitest';
import { angleToValue, KnobDrag, pointerAngle, stepValue, valueToAngle } from './knob-geometry.ts';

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
    // One value spans 280°/30 ≈ 9.33° of the arc. For 224.54° the travel from the zero end is
    // 4.54°, and 4.54 × 30/280 = 0.486 rounds to 0; at 224.7° it is 0.504 and rounds to 1.
    expect(angleToValue(degrees)).toBe(expected);
  });

  it('gives a whole number within 0 to 30 for every direction, and runs through every value once', () => {
    const seen: number[] = [];
    // Counting whole tenths keeps rounding errors from adding up over 3600 steps. The directions
    // run from 220° to 579.9°, so folding past a full turn is covered too.
    for (let tenth = 0; tenth < 3600; tenth++) {
      const v = angleToValue(220 + tenth / 10);
      expect(Number.isInteger(v) && v >= 0 && v <= 30).toBe(true);
      // Only changes are kept, so a value that is skipped, or met again later, shows up in the
      // list.
      if (seen.at(-1) !== v) seen.push(v);
    }
    // Clockwise from the zero end: 0 … 30 across the arc, then 30 and 0 across the gap.
    expect(seen).toEqual([...Array.from({ length: 31 }, (_, i) => i), 0]);
  });

  it('turns every value back from its own direction', () => {
    for (let v = 0; v <= 30; v++) expect(angleToValue(valueToAngle(v))).toBe(v);
  });

  // NaN fails both range comparisons in angleToValue, so without the guard it would come out as 0
  // instead of an error. Infinity turns into NaN when folded.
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
    // Screen y grows downwards, so a negative dy lies above the centre. For (-10, 10) the
    // arctangent gives -135°, which folds to 225°.
    expect(pointerAngle(dx, dy)).toBeCloseTo(degrees, 9);
  });

  it('gives no direction inside the dead zone or at the centre itself', () => {
    expect(pointerAngle(0, 0)).toBeUndefined();
    // A 3-4-5 triangle puts this point exactly on the dead zone's edge, which still counts as
    // inside; the next point is just over 5 away and gets a direction.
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

describe('KnobDrag: one drag never crosses the gap', () => {
  // Directions clockwise from straight up: 0 at 220°, 15 at 0°, 30 at 140°; the gap is 140°–220°.
  it.each([
    {
      name: 'clockwise past 30 through the whole gap stays at 30',
      press: 120,
      moves: [130, 140, 150, 180, 200, 225, 240],
      values: [29, 30, 30, 30, 30, 30, 30],
    },
    {
      name: 'anticlockwise below 0 through the whole gap stays at 0',
      press: 240,
      moves: [230, 220, 200, 170, 145, 135, 120],
      values: [1, 0, 0, 0, 0, 0, 0],
    },
    {
      name: 'a jump over the gap between two movements stays at the end it left',
      press: 130,
      moves: [138, 230, 260],
      values: [30, 30, 30],
    },
    {
      name: 'a jump over the gap the other way stays at 0',
      press: 230,
      moves: [222, 138],
      values: [0, 0],
    },
    {
      name: 'coming back out of the gap on the side it entered follows the pointer again',
      press: 120,
      moves: [150, 190, 150, 130, 100],
      values: [30, 30, 30, 29, 26],
    },
    {
      name: 'out of the gap on the far side and back again through it still holds the end',
      press: 130,
      moves: [160, 200, 230, 200, 160, 130],
      values: [30, 30, 30, 30, 30, 29],
    },
    {
      name: 'the long way round over the top does not release the end',
      press: 130,
      moves: [160, 200, 230, 300, 0, 60, 120],
      values: [30, 30, 30, 30, 30, 30, 30],
    },
    {
      name: 'a drag that starts in the gap takes the nearer end and keeps it',
      press: 160,
      moves: [165, 190, 215, 230],
      values: [30, 30, 30, 30],
    },
    {
      name: 'a drag that starts in the gap and leaves it at once follows the pointer',
      press: 215,
      moves: [222, 240],
      values: [0, 2],
    },
    {
      name: 'a drag within the arc follows the pointer, with repeats',
      press: 0,
      moves: [1, 2, 40, -40, 0],
      values: [15, 15, 19, 11, 15],
    },
  ])('$name', ({ press, moves, values }) => {
    const drag = new KnobDrag(press);
    // The order of the movements matters, because each one starts from the state the last one
    // left. In the first case 150° crosses the top end's edge and pins 30; 225° then leaves the
    // gap over the zero end's edge, which doesn't release that pin.
    expect(moves.map((m) => drag.move(m))).toEqual(values);
  });

  it('never steps between 0 and 30 in one movement, whatever the path', () => {
    // A pseudo-random walk with steps up to 170°: every consecutive pair stays off the 0–30 jump.
    let seed = 12345;
    // The fixed seed gives the same paths in each test run, so a failure can be repeated. The
    // state carries on from one walk to the next, so the walks differ.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let run = 0; run < 200; run++) {
      let at = next() * 360;
      const drag = new KnobDrag(at);
      let last: number | undefined;
      for (let i = 0; i < 50; i++) {
        // A step stays within 170° either way, below the half turn at which the shortest way round
        // would switch direction. The angle isn't folded here, so negative ones and ones past a
        // turn reach the drag as well.
        at += (next() - 0.5) * 340;
        const v = drag.move(at);
        expect(Number.isInteger(v) && v >= 0 && v <= 30).toBe(true);
        // Whole numbers from 0 to 30 differ by 30 only when one is 0 and the other 30, so this
        // bound rules out exactly the jump across the gap.
        if (last !== undefined) expect(Math.abs(v - last)).toBeLessThan(30);
        last = v;
      }
    }
  });
});
