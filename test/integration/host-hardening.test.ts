import { describe, expect, it } from 'vitest';
import { perTest, until } from './harness.ts';

const fixtures = perTest();

describe('the terminal under a flood of one warning', () => {
  it('writes a thousand stray input reports as one line and one count, and the page counts every one', async () => {
    const { app, hostFx } = await fixtures.connected({ logRepeatPeriodMs: 300 });
    const root = app.root;
    const errors = root.usbHidProvider.state.errorIn;
    // A last report (44) with no first: each one is stray.
    const stray = [2, 44, 3, ...new TextEncoder().encode('9 9')];
    hostFx.host.inject({ fault: 'rawReports', reports: Array.from({ length: 1000 }, () => stray) });
    await until(() => root.usbHidProvider.state.errorIn === errors + 1000, 5000, 'a thousand receive errors');
    const text = 'USB-HID receive: input report 44 without a message in progress dropped';
    // The flood may straddle a period under load: the counts of its summaries add up all the same.
    const counted = () =>
      hostFx.logs
        .map((l) => (l.startsWith(`warn: ${text} (repeated `) ? Number(/(\d+) more times/.exec(l)?.[1]) : 0))
        .reduce((a, b) => a + b, 0);
    await until(() => counted() === 999, 3000, 'the summaries');
    expect(hostFx.logs.filter((l) => l === `warn: ${text}`)).toHaveLength(1);
    expect(hostFx.logs.filter((l) => l.includes(text)).length).toBeLessThan(5);
  });
});
