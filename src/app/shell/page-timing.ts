/**
 * Periods of the page that an address may shorten, so that the browser tests and a demo do not wait
 * out the real ones: `?autoConnectMs=` (the USB-HID auto-connect period, 3 s), `?answerMs=` (the
 * time the board's answers are waited for, 2 s) and `?countdownMs=` (the period of the firmware
 * update's restart countdown, 1 s a step; the desktop host takes it only on the simulated board). A
 * value that is not a whole number of milliseconds from 50 to 60 000 is ignored.
 */
export interface PageTiming {
  autoConnectPeriodMs?: number;
  responseTimeoutMs?: number;
  countdownPeriodMs?: number;
}

export const PAGE_TIMING_MIN_MS = 50;
export const PAGE_TIMING_MAX_MS = 60_000;

function periodOf(params: URLSearchParams, name: string): number | undefined {
  const text = params.get(name);
  if (text === null || !/^\d{1,6}$/.test(text)) return undefined;
  const ms = Number(text);
  return ms >= PAGE_TIMING_MIN_MS && ms <= PAGE_TIMING_MAX_MS ? ms : undefined;
}

/** The periods an address sets; none for an address without them or one that cannot be read. */
export function pageTimingOf(href: string): PageTiming {
  let params: URLSearchParams;
  try {
    params = new URL(href).searchParams;
  } catch {
    return {};
  }
  const autoConnectPeriodMs = periodOf(params, 'autoConnectMs');
  const responseTimeoutMs = periodOf(params, 'answerMs');
  const countdownPeriodMs = periodOf(params, 'countdownMs');
  return {
    ...(autoConnectPeriodMs === undefined ? {} : { autoConnectPeriodMs }),
    ...(responseTimeoutMs === undefined ? {} : { responseTimeoutMs }),
    ...(countdownPeriodMs === undefined ? {} : { countdownPeriodMs }),
  };
}
