import { Holder } from '../../../../core/index.ts';
import { KNOB_SETTINGS } from './knob-geometry.ts';

/**
 * The knob's value holder: a whole number from 0 to 30. Every value set is reported to the watchers
 * (`subscribe`), also one equal to the value held, so that a slow drag reports each step it passes
 * over many times.
 */
export class KnobController extends Holder<number> {
  readonly settings = KNOB_SETTINGS;

  constructor() {
    super(KNOB_SETTINGS.initialValue);
  }

  get value(): number {
    return this.state;
  }

  /** Stores `value` rounded to the precision and reports it; a value outside 0 to 30 is an error. */
  setCurrentValue(value: number): void {
    const { minimum, maximum, precision } = this.settings;
    if (!(value >= minimum && value <= maximum)) {
      throw new RangeError(`knob value must be within ${minimum} to ${maximum}, got ${value}`);
    }
    const scale = 10 ** precision;
    this.publish(Math.round(value * scale) / scale);
  }
}
