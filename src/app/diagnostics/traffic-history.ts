import {
  type AppRoot,
  ExchangeInterface,
  Holder,
  type InterfaceConnectionModel,
  type InterfaceConnectionNotifier,
  rootKey,
} from '../../core/index.ts';

/** How far back the plot looks, in seconds. */
export const TRAFFIC_WINDOW_S = 60;
/** How often the counters are read. */
export const TRAFFIC_SAMPLE_MS = 1000;

/** The four counters of one link at one moment. */
export type Counters = Pick<InterfaceConnectionModel, 'succesIn' | 'succesOut' | 'errorIn' | 'errorOut'>;

/**
 * Messages per second between two readings of the counters. A counter that went down (the companion
 * service overwrote it with its own totals) gives no rate for that series (`null`: a gap in the plot),
 * never a negative one.
 */
export interface RatePoint {
  /** The later reading's time, in seconds since the epoch (the plot's time axis). */
  readonly time: number;
  readonly inRate: number | null;
  readonly outRate: number | null;
  readonly errorRate: number | null;
}

function rate(delta: number, seconds: number): number | null {
  return delta < 0 ? null : delta / seconds;
}

/** The rates from reading `a` to reading `b`; `undefined` when no time passed between them. */
export function rateBetween(
  a: { time: number; counters: Counters },
  b: { time: number; counters: Counters },
): RatePoint | undefined {
  const seconds = (b.time - a.time) / 1000;
  if (!(seconds > 0)) return undefined;
  const dIn = b.counters.errorIn - a.counters.errorIn;
  const dOut = b.counters.errorOut - a.counters.errorOut;
  return {
    time: b.time / 1000,
    inRate: rate(b.counters.succesIn - a.counters.succesIn, seconds),
    outRate: rate(b.counters.succesOut - a.counters.succesOut, seconds),
    errorRate: dIn < 0 || dOut < 0 ? null : (dIn + dOut) / seconds,
  };
}

/**
 * The rates of one link over the last `windowS` seconds, from readings of its counters. A reading
 * that comes late (a throttled background tab) gives the average over the whole gap; a reading at a
 * time not after the last one is ignored.
 */
export class TrafficSeries {
  #last: { time: number; counters: Counters } | undefined;
  #points: RatePoint[] = [];

  constructor(readonly windowS: number = TRAFFIC_WINDOW_S) {}

  push(time: number, counters: Counters): void {
    const reading = {
      time,
      counters: {
        succesIn: counters.succesIn,
        succesOut: counters.succesOut,
        errorIn: counters.errorIn,
        errorOut: counters.errorOut,
      },
    };
    if (this.#last !== undefined) {
      const point = rateBetween(this.#last, reading);
      if (point === undefined) return;
      this.#points.push(point);
      const oldest = point.time - this.windowS;
      let drop = 0;
      while (drop < this.#points.length && (this.#points[drop]?.time ?? 0) <= oldest) drop++;
      if (drop > 0) this.#points.splice(0, drop);
    }
    this.#last = reading;
  }

  get points(): readonly RatePoint[] {
    return this.#points;
  }
}

/** The kind of an error: on the receiving or the sending side of the link. */
export type TrafficErrorKind = 'errorIn' | 'errorOut';

export interface LastError {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly kind: TrafficErrorKind;
}

/** A holder whose owner sets its value. */
export class ValueHolder<T> extends Holder<T> {
  set(next: T): void {
    this.publish(next);
  }
}

/** One link's plot data and its last error. */
export class LinkTraffic {
  readonly series = new TrafficSeries();
  /** The last error seen, as it happened (each error counter is watched on its own). */
  readonly lastError = new ValueHolder<LastError | undefined>(undefined);
  readonly #stop: (() => void)[];

  constructor(
    readonly iface: ExchangeInterface,
    readonly holder: InterfaceConnectionNotifier,
    clock: () => number,
  ) {
    const watch = (kind: TrafficErrorKind) =>
      holder.select(
        (s) => s[kind],
        (next, previous) => {
          if (next > previous) this.lastError.set({ time: clock(), kind });
        },
      );
    this.#stop = [watch('errorIn'), watch('errorOut')];
  }

  close(): void {
    for (const stop of this.#stop) stop();
  }
}

export interface TrafficTiming {
  clock?: () => number;
  /** Calls `tick` every `ms`; returns the stop function (default: setInterval). */
  every?: (ms: number, tick: () => void) => () => void;
}

/**
 * The traffic of every link the platform has, read from the counters once a second (not per message:
 * a board chattering at thousands of lines a second costs three reads a second here). Created at
 * start, so the plot and the diagnostics file see the last minute and the last error from then on.
 */
export class TrafficHistory {
  readonly links: readonly LinkTraffic[];
  /** Increases with every reading: the plots redraw on it. */
  readonly samples = new ValueHolder<number>(0);
  readonly #stop: () => void;
  readonly #clock: () => number;

  constructor(root: AppRoot, timing: TrafficTiming = {}) {
    this.#clock = timing.clock ?? Date.now;
    // The desktop has the USB-HID link only; Android has all three.
    const ifaces =
      root.os === 'android'
        ? [ExchangeInterface.usbHid, ExchangeInterface.usbCdc, ExchangeInterface.bluetoothSpp]
        : [ExchangeInterface.usbHid];
    this.links = ifaces.flatMap((iface) => {
      const holder = root.providerOf(iface);
      return holder === undefined ? [] : [new LinkTraffic(iface, holder, this.#clock)];
    });
    this.sample();
    const every =
      timing.every ??
      ((ms, tick) => {
        const id = setInterval(tick, ms);
        return () => clearInterval(id);
      });
    this.#stop = every(TRAFFIC_SAMPLE_MS, () => this.sample());
  }

  /** Reads every link's counters now. */
  sample(): void {
    const now = this.#clock();
    for (const link of this.links) link.series.push(now, link.holder.state);
    this.samples.set(this.samples.state + 1);
  }

  linkOf(iface: ExchangeInterface): LinkTraffic | undefined {
    return this.links.find((l) => l.iface === iface);
  }

  close(): void {
    this.#stop();
    for (const link of this.links) link.close();
  }
}

export const trafficHistoryKey = rootKey<TrafficHistory>(
  'trafficHistory',
  (root) => new TrafficHistory(root),
);
