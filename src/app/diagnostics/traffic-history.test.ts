/*
 * Checks how readings of a link's counters become per-second rates, and how a link's last error is
 * recorded. The first group pushes hand-written readings straight into a series, with the time as
 * a plain argument. The second builds an app root and a history on a hand-driven clock and timer,
 * then changes the counters through the root's connection info, so no test waits for real seconds.
 */
import { describe, expect, it } from 'vitest';
import { createAppRoot, ExchangeInterface, InterfaceState } from '../../core/index.ts';
import { type Counters, TrafficHistory, TrafficSeries } from './traffic-history.ts';

const c = (succesIn: number, succesOut: number, errorIn = 0, errorOut = 0): Counters => ({
  succesIn,
  succesOut,
  errorIn,
  errorOut,
});
const rates = (s: TrafficSeries) => s.points.map((p) => [p.inRate, p.outRate, p.errorRate]);

describe('rates from readings of the counters', () => {
  it.each<[string, [number, Counters][], (number | null)[][]]>([
    ['one reading gives no rate yet', [[0, c(5, 5)]], []],
    [
      'steady chatter at 8000 in, 10 out a second',
      [
        [0, c(0, 0)],
        [1000, c(8000, 10)],
        [2000, c(16000, 20)],
      ],
      [
        [8000, 10, 0],
        [8000, 10, 0],
      ],
    ],
    [
      'read and write errors add up in one series',
      [
        [0, c(0, 0, 1, 0)],
        [1000, c(3, 3, 3, 1)],
      ],
      [[3, 3, 3]],
    ],
    [
      'a late reading (a throttled tab) averages over the whole gap',
      [
        [0, c(0, 0)],
        [4000, c(400, 40)],
      ],
      [[100, 10, 0]],
    ],
    [
      'a counter overwritten lower by the service leaves a gap, not a negative rate',
      [
        [0, c(500, 50, 2, 0)],
        [1000, c(20, 60, 0, 0)],
        [2000, c(30, 70, 0, 0)],
      ],
      [
        [null, 10, null],
        [10, 10, 0],
      ],
    ],
    [
      'a reading at the same or an earlier time is ignored',
      [
        [1000, c(0, 0)],
        [1000, c(50, 0)],
        [900, c(60, 0)],
        [2000, c(70, 0)],
      ],
      [[70, 0, 0]],
    ],
  ])('%s', (_name, readings, expected) => {
    // The first reading is just a baseline, so a list of n readings gives at most n - 1 points. An
    // ignored reading leaves the baseline alone: in the last case 1000 ms stays the start, and
    // 2000 ms gives 70 / 1 s = 70.
    const series = new TrafficSeries();
    for (const [time, counters] of readings) series.push(time, counters);
    expect(rates(series)).toEqual(expected);
  });

  it('keeps the last 60 seconds only', () => {
    const series = new TrafficSeries(60);
    // 101 readings make 100 points, at 1 to 100 s. The last push drops points at or before 100 -
    // 60 = 40 s, which leaves 41 to 100.
    for (let s = 0; s <= 100; s++) series.push(s * 1000, c(s * 2, 0));
    expect(series.points).toHaveLength(60);
    expect(series.points[0]?.time).toBe(41);
    expect(series.points.at(-1)?.time).toBe(100);
  });

  it('copies the counters it reads, so a record changed later does not move an old reading', () => {
    const series = new TrafficSeries();
    const live = { ...c(0, 0) };
    series.push(0, live);
    // If the series held on to this object, its baseline would now be 99, and the next reading
    // would give 10 - 99 < 0, a null rate instead of 10.
    live.succesIn = 99;
    series.push(1000, c(10, 0));
    expect(rates(series)).toEqual([[10, 0, 0]]);
  });
});

describe('the traffic history of the links', () => {
  function history(os: 'desktop' | 'android') {
    const root = createAppRoot({ os });
    let now = 10_000;
    // Does nothing until the constructor hands its callback to `every`.
    let tick = () => {};
    const h = new TrafficHistory(root, {
      clock: () => now,
      every: (_ms, t) => {
        tick = t;
        return () => {};
      },
    });
    return {
      root,
      h,
      advance(ms: number) {
        // The clock moves before the tick, because a reading with no time passed adds no point.
        now += ms;
        tick();
      },
      at: () => now,
    };
  }

  it('reads the counters on its timer, not per message', () => {
    const { root, h, advance } = history('desktop');
    const info = root.connectionInfoOf(root.usbHidProvider);
    for (let i = 0; i < 8000; i++) info.setConnectionInfo(InterfaceState.succesIn);
    // The one sample is the constructor's own; 8000 messages have added none.
    expect(h.samples.state).toBe(1);
    advance(1000);
    expect(h.samples.state).toBe(2);
    expect(h.linkOf(ExchangeInterface.usbHid)?.series.points.map((p) => p.inRate)).toEqual([8000]);
  });

  it.each([
    ['desktop', ['usbHid']],
    ['android', ['usbHid', 'usbCdc', 'bluetoothSpp']],
  ] as const)('on %s follows %j', (os, names) => {
    expect(history(os).h.links.map((l) => l.iface.name)).toEqual(names);
  });

  it('keeps the time and kind of the last error as it happens', () => {
    const { root, h, at, advance } = history('desktop');
    const link = h.linkOf(ExchangeInterface.usbHid);
    const info = root.connectionInfoOf(root.usbHidProvider);
    expect(link?.lastError.state).toBeUndefined();
    info.setConnectionInfo(InterfaceState.succesOut);
    expect(link?.lastError.state).toBeUndefined();
    advance(250);
    info.setConnectionInfo(InterfaceState.errorOut);
    // The time is the clock's when the counter rose (10 000 + 250), with no tick needed after the
    // error.
    expect(link?.lastError.state).toEqual({ time: at(), kind: 'errorOut' });
    advance(500);
    info.setConnectionInfo(InterfaceState.errorIn);
    expect(link?.lastError.state).toEqual({ time: at(), kind: 'errorIn' });
    // Totals overwritten lower by the service are no new error.
    const before = link?.lastError.state;
    root.usbHidProvider._copyWith({ errorIn: 0, errorOut: 0 });
    // Compares identity, so publishing an equal record again would fail too.
    expect(link?.lastError.state).toBe(before);
  });
});
