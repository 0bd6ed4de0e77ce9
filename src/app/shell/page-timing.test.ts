/*
 * Checks how pageTimingOf reads optional periods from the query of a page address, and that the
 * start-ups pass them on under the same field names. A value outside the accepted form or range is
 * dropped, not moved to the nearest bound, and an address that cannot be parsed gives an empty
 * result instead of an exception. The table covers the parsing; the later tests follow single
 * values through the desktop and simulated Android start-ups.
 */
import { describe, expect, it } from 'vitest';
import { simulatedAndroidStartup } from './android-startup.ts';
import { desktopPlatformStartup } from './desktop-startup.ts';
import { pageTimingOf } from './page-timing.ts';

const host = 'http://127.0.0.1:47615/';

describe('the periods an address shortens', () => {
  // Values are refused at two stages. 1e3 and a decoded leading space fail the digits-only
  // pattern, though Number would accept both, and 999999999 has more than six digits; 49 and 60001
  // pass the pattern and fail the range check.
  it.each([
    ['none', `${host}#kavro-launch=abc`, {}],
    [
      'both, before the launch fragment',
      `${host}?autoConnectMs=200&answerMs=600#kavro-launch=abc`,
      {
        autoConnectPeriodMs: 200,
        responseTimeoutMs: 600,
      },
    ],
    [
      'the countdown beside the others',
      `${host}?countdownMs=100&answerMs=600#kavro-launch=abc`,
      { countdownPeriodMs: 100, responseTimeoutMs: 600 },
    ],
    ['beside the Android demo', `${host}?platform=android&answerMs=50`, { responseTimeoutMs: 50 }],
    [
      'the bounds themselves',
      `${host}?autoConnectMs=60000&answerMs=50`,
      {
        autoConnectPeriodMs: 60_000,
        responseTimeoutMs: 50,
      },
    ],
    // A period of 0 would make auto-connection search without pause; a huge one would hang the page.
    ['below the least', `${host}?autoConnectMs=49&answerMs=0&countdownMs=10`, {}],
    ['above the most', `${host}?autoConnectMs=60001&answerMs=999999999`, {}],
    ['not whole milliseconds', `${host}?autoConnectMs=200.5&answerMs=1e3`, {}],
    ['signed or spaced', `${host}?autoConnectMs=-200&answerMs=%20600`, {}],
    ['only in the fragment', `${host}#/?autoConnectMs=200`, {}],
    ['an address that cannot be read', 'not an address', {}],
  ])('%s', (_name, href, expected) => {
    // toEqual treats a property set to undefined like an absent one, so these rows do not tell the
    // two apart.
    expect(pageTimingOf(href)).toEqual(expected);
  });

  it("the desktop start-up hands the answer limit to the root's platform services", () => {
    expect(desktopPlatformStartup(`${host}?answerMs=700`).responseTimeoutMs).toBe(700);
    expect(desktopPlatformStartup(host).responseTimeoutMs).toBeUndefined();
  });

  it.each([
    ['desktop', desktopPlatformStartup],
    ['Android demo', simulatedAndroidStartup],
  ])('the %s start-up hands the countdown period on for the firmware update', (_name, startup) => {
    expect(startup(`${host}?platform=android&countdownMs=120`).countdownPeriodMs).toBe(120);
    expect(startup(`${host}?platform=android`).countdownPeriodMs).toBeUndefined();
  });
});
