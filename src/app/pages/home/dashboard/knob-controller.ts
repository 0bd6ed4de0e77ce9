import { KNOB_SETTINGS } from './knob-geometry.ts';

export type KnobValueListener = (value: number) => void;

/**
 * The knob's value holder: a whole number from 0 to 30. Every value set is reported to the listeners,
 * also one equal to the value held, so that a slow drag reports each step it passes over many times.
 */
export class KnobController {
  readonly settings = KNOB_SETTINGS;
  #value: number = KNOB_SETTINGS.initialValue;
  readonly #listeners: KnobValueListener[] = [];

  get value(): number {
    return this.#value;
  }

  addOnValueChangedListener(listener: KnobValueListener): void {
    this.#listeners.push(listener);
  }

  removeOnValueChangedListener(listener: KnobValueListener): void {
    const at = this.#listeners.indexOf(listener);
    if (at >= 0) this.#listeners.splice(at, 1);
  }

  /** Stores `value` rounded to the precision and reports it; a value outside 0 to 30 is an error. */
  setCurrentValue(value: number): void {
    const { minimum, maximum, precision } = this.settings;
    if (!(value >= minimum && value <= maximum)) {
      throw new RangeError(`knob value must be within ${minimum} to ${maximum}, got ${value}`);
    }
    const scale = 10 ** precision;
    this.#value = Math.round(value * scale) / scale;
    for (const listener of [...this.#listeners]) listener(this.#value);
  }
}
