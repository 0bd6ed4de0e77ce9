/**
 * Geometry of the volume knob. Angles here are degrees measured clockwise from straight up, in screen
 * coordinates (y grows downwards). The arc runs clockwise from the lower left (value 0) over the top
 * (value 15) to the lower right (value 30); the 80° gap lies at the bottom.
 */

import { formatVolume } from '../../../../core/index.ts';

/** The knob's value holder configuration. Its angles are measured clockwise from the 9 o'clock direction. */
export const KNOB_SETTINGS = Object.freeze({
  minimum: 0,
  maximum: 30,
  /** Digits after the point the value keeps: whole numbers only. */
  precision: 0,
  initialValue: 0,
  startAngle: -50,
  endAngle: 230,
});

/** From the 9 o'clock direction to straight up, clockwise. */
const NINE_OCLOCK_FROM_UP = 270;

/** Direction of the value 0, clockwise from straight up (220°: the lower left). */
export const ARC_START = normalizeAngle(KNOB_SETTINGS.startAngle + NINE_OCLOCK_FROM_UP);
/** Clockwise travel from 0 to 30 (280°). */
export const ARC_SWEEP = KNOB_SETTINGS.endAngle - KNOB_SETTINGS.startAngle;

const RANGE = KNOB_SETTINGS.maximum - KNOB_SETTINGS.minimum;
/** Middle of the gap, measured from the arc's start: directions before it are nearer the top end. */
const GAP_MIDDLE = ARC_SWEEP + (360 - ARC_SWEEP) / 2;

/** An angle folded into [0, 360). */
export function normalizeAngle(degrees: number): number {
  const folded = degrees % 360;
  // `+ 0` turns a negative zero into zero.
  return (folded < 0 ? folded + 360 : folded) + 0;
}

/** Pointer direction of a value: 220° + value × 280°/30, folded into [0, 360). */
export function valueToAngle(value: number): number {
  return normalizeAngle(ARC_START + ((value - KNOB_SETTINGS.minimum) * ARC_SWEEP) / RANGE);
}

/**
 * The whole-number value a direction selects. The arc maps linearly onto 0 to 30 and the result is
 * rounded (halves upwards); a direction inside the gap goes to the nearer end of the arc, and straight
 * down, equally near both, goes to 0, the quieter end.
 */
export function angleToValue(degrees: number): number {
  if (!Number.isFinite(degrees)) throw new RangeError(`knob angle must be a finite number, got ${degrees}`);
  const along = normalizeAngle(degrees - ARC_START);
  if (along <= ARC_SWEEP) return KNOB_SETTINGS.minimum + Math.round((along * RANGE) / ARC_SWEEP);
  return along < GAP_MIDDLE ? KNOB_SETTINGS.maximum : KNOB_SETTINGS.minimum;
}

/**
 * Direction of a point seen from the knob's centre, clockwise from straight up; `undefined` inside the
 * dead zone around the centre, where a direction jumps wildly with every pixel the finger moves.
 */
export function pointerAngle(dx: number, dy: number, deadZone = 0): number | undefined {
  if (!(Math.hypot(dx, dy) > deadZone)) return undefined;
  return normalizeAngle((Math.atan2(dx, -dy) * 180) / Math.PI);
}

/** A value stepped by `delta` and kept within 0 to 30. */
export function stepValue(value: number, delta: number): number {
  return Math.min(KNOB_SETTINGS.maximum, Math.max(KNOB_SETTINGS.minimum, Math.round(value + delta)));
}

/** A value with one digit after the point, as the knob shows and sends it (12 → "12.0"). */
export function formatKnobValue(value: number): string {
  return formatVolume(value);
}

type ArcEnd = 'minimum' | 'maximum';

/** Signed shortest turn from `from` to `to`, in (−180, 180]. */
function shortestTurn(from: number, to: number): number {
  const d = normalizeAngle(to - from);
  return d > 180 ? d - 360 : d;
}

/**
 * One drag of a knob. The press only records where the pointer is; each movement gives a value, and
 * within one drag the value never crosses the gap at the bottom: a pointer that enters the gap (or
 * jumps over it between two movements) keeps the value at the end it came from until the pointer comes
 * back out of the gap on that same side. So a drag past 30 stays at 30 and never jumps to 0, and a drag
 * below 0 never jumps to full volume.
 */
export class KnobDrag {
  /** Direction of the last pointer position, measured from the arc's start (0 at the value 0). */
  #along: number;
  #pinned: ArcEnd | undefined;

  /** `pressDirection`: where the pointer went down, clockwise from straight up. */
  constructor(pressDirection: number) {
    this.#along = normalizeAngle(pressDirection - ARC_START);
  }

  /** The value for the pointer's new direction (clockwise from straight up). */
  move(direction: number): number {
    if (!Number.isFinite(direction))
      throw new RangeError(`knob angle must be a finite number, got ${direction}`);
    const from = this.#along;
    const to = from + shortestTurn(ARC_START + from, direction);
    this.#passBoundaries(from, to);
    this.#along = normalizeAngle(to);
    if (this.#pinned === undefined && this.#along > ARC_SWEEP) {
      // A drag that starts inside the gap takes the nearer end and is then held there like any other.
      this.#pinned = this.#along < GAP_MIDDLE ? 'maximum' : 'minimum';
    }
    if (this.#pinned !== undefined) return KNOB_SETTINGS[this.#pinned];
    return angleToValue(ARC_START + this.#along);
  }

  /**
   * Walks the pointer's path from `from` to `to` (unwrapped, |to − from| ≤ 180) over the two edges of
   * the gap: the top end's edge at ARC_SWEEP (+ k·360) and the zero end's edge at 0 (+ k·360).
   */
  #passBoundaries(from: number, to: number): void {
    const forward = to > from;
    const edges: { at: number; end: ArcEnd }[] = [];
    for (let k = -1; k <= 1; k++) {
      edges.push({ at: ARC_SWEEP + 360 * k, end: 'maximum' }, { at: 360 * k, end: 'minimum' });
    }
    const crossed = edges
      .filter((e) => (forward ? e.at >= from && e.at < to : e.at <= from && e.at > to))
      .sort((a, b) => (forward ? a.at - b.at : b.at - a.at));
    for (const edge of crossed) {
      // Forward over the top end's edge, or backward over the zero end's: into the gap from that end.
      const entering = forward === (edge.end === 'maximum');
      if (entering) this.#pinned ??= edge.end;
      else if (this.#pinned === edge.end) this.#pinned = undefined;
    }
  }
}
