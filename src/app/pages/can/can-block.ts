import { assertNever, type ColorEvent, Holder } from '../../../core/index.ts';
import { argb } from '../../shell/theme.ts';
import { SingleListenerChannel } from './channels.ts';

export const kCanRed = argb(0xfff44336);
export const kCanGreen = argb(0xff4caf50);

/** Turns colour events into colours: every event gives exactly one colour, in the order written. */
export class CanBlock {
  #color = kCanRed;
  readonly #input = new SingleListenerChannel<ColorEvent>();
  readonly #output = new SingleListenerChannel<string>();

  constructor() {
    this.#input.listen(this._mapEventToState);
  }

  get color(): string {
    return this.#color;
  }

  /** The writing end of the input channel. */
  get inpiuEventSink(): { add(event: ColorEvent): void } {
    return this.#input.sink;
  }

  /** The reading end of the output channel. */
  get outputStateStream(): Pick<SingleListenerChannel<string>, 'listen'> {
    return this.#output;
  }

  _mapEventToState = (event: ColorEvent): void => {
    switch (event.name) {
      case 'eventRed':
        this.#color = kCanRed;
        break;
      case 'eventGreen':
        this.#color = kCanGreen;
        break;
      default:
        assertNever(event.name, 'colour event');
    }
    if (!this.#output.isClosed) this.#output.sink.add(this.#color);
  };

  /** Closes both channels. */
  close(): void {
    this.#input.close();
    this.#output.close();
  }
}

export class CounterIncEvent {
  readonly kind = 'inc';
}
export class CounterDecEvent {
  readonly kind = 'dec';
}
export type CounterEvent = CounterIncEvent | CounterDecEvent;

/** Holds one integer, starting at 0; each event is handled in order and emits the new state. */
export class CounterBlock extends Holder<number> {
  constructor() {
    super(0);
  }

  add(event: CounterEvent): void {
    switch (event.kind) {
      case 'inc':
        this._onIncrement();
        return;
      case 'dec':
        this._onDecrement();
        return;
      default:
        assertNever(event, 'counter event');
    }
  }

  _onIncrement(): void {
    this.publish(this.state + 1);
  }

  _onDecrement(): void {
    this.publish(this.state - 1);
  }
}
