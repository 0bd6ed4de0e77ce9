/*
 * Drives the Android start-up against a scripted channel on a fake clock. Each test gives a
 * function that plays the service, moves the clock by hand, and then reads which calls the channel
 * recorded and in what order. The cases cover the poll and its end, the notice of a missing
 * service, overlapping attempts and their slots, failed or lost answers, and the lifecycle
 * reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppRoot, WorkState } from '../core/index.ts';
import { type AndroidStartupOptions, ATTEMPT_SLOT_MS, startAndroidPlatform } from './android-startup.ts';
import { ScriptedChannel } from './channel-test-kit.ts';
import { ChannelError, type OutboundMethod, type PermissionService } from './companion-contract.ts';

/**
 * Start-up only registers this service on the root, so fixed refusals are enough here.
 */
const permissions: PermissionService = {
  check: async () => false,
  request: async () => false,
  openAppSettings: async () => {},
};

/** The calls after the checks: the start-up sequence as the service sees it. */
function sequenceOf(channel: ScriptedChannel): string[] {
  // The number of polls depends on timing, so checks are left out here and counted with countOf
  // instead. What stays reads like "get_connection 0": the method, then its data.
  return channel.calls
    .filter((c) => c.method !== 'check' && c.method !== 'str')
    .map((c) => `${c.method} ${(c.arg as { data: string }).data}`);
}

/**
 * Starts the platform on a new root and gives back all that a test looks at. The script gets the
 * time since the start as `at`, and `missing` pairs each notice with that same time. Date is faked
 * too, so these times follow the advanced clock exactly. The options are spread last, so a test
 * can replace even the notice callback.
 */
function start(
  answer: (method: OutboundMethod, arg: unknown, at: number) => unknown,
  options: AndroidStartupOptions = {},
) {
  const root = createAppRoot({ os: 'android', debug: () => {} });
  const began = Date.now();
  const channel = new ScriptedChannel((method, arg) => answer(method, arg, Date.now() - began));
  const missing: [number, boolean][] = [];
  const platform = startAndroidPlatform(root, channel, permissions, {
    onServiceMissing: (m) => missing.push([Date.now() - began, m]),
    ...options,
  });
  return { root, channel, platform, missing };
}

/** A service that says `available` from `after` ms on. */
const availableAfter = (after: number) => (method: OutboundMethod, _arg: unknown, at: number) => {
  // Goes by the time of the call and not by a count of calls, so the answer does not depend on how
  // many checks came before.
  if (method === 'check') return at >= after ? WorkState.available.index : WorkState.notAvailable.index;
  return method === 'get_connection' ? linkReply : null;
};

/**
 * Used by availableAfter above, which reads it only when a call is answered, long after this line
 * has run.
 */
const linkReply = '3 3 3 0 0 0 0';

describe('Android start-up', () => {
  beforeEach(() => {
    // Must be in force before start() is called: the poll interval and the notice timer are made
    // in there, and real ones would not obey the advanced clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('installs the inbound handler at once and polls every 50 ms until the service is available', async () => {
    const { channel, platform } = start((method, _arg, at) => {
      if (method === 'check') return at >= 3000 ? WorkState.available.index : WorkState.notAvailable.index;
      return method === 'get_connection' ? linkReply : null;
    });
    // Checked with the clock still at 0, so the handler is in place before the first poll.
    expect(channel.hasHandler).toBe(true);
    await vi.advanceTimersByTimeAsync(2990);
    // Ticks fall at 50, 100 and so on up to 2950 ms: 59 checks, all answered "not available". The
    // one at 3000 ms is the first to succeed.
    expect(channel.countOf('check')).toBe(59);
    expect(sequenceOf(channel)).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    await platform.ready;
    expect(sequenceOf(channel)).toEqual([
      'service app_state resumed',
      'get_connection 0',
      'get_connection 1',
      'get_connection 2',
    ]);
    const checks = channel.countOf('check');
    // Twenty more periods pass; an interval left running would show up as further checks.
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.countOf('check')).toBe(checks);
  });

  it.each([
    {
      after: 8000,
      told: [
        [5000, true],
        [8000, false],
      ],
    },
    { after: 3000, told: [] },
  ])(
    'tells the user of a service still missing after 5 s, and when it is found (available at $after ms)',
    async ({ after, told }) => {
      const { platform, missing } = start(availableAfter(after));
      await vi.advanceTimersByTimeAsync(after + 100);
      await platform.ready;
      // Carries the 3000 ms case well past the 5 s mark, where a notice timer that had not been
      // cleared would fire, and shows in the 8000 ms case that neither notice is repeated.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(missing).toEqual(told);
    },
  );

  it('lets attempts overlap, so a slow service hears the sequence more than once, but bounds them', async () => {
    const { channel, platform } = start(async (method) => {
      // Every call takes 120 ms, longer than two poll periods, so further ticks come before the
      // first check is answered.
      await new Promise((r) => setTimeout(r, 120));
      if (method === 'check') return WorkState.available.index;
      return method === 'get_connection' ? linkReply : null;
    });
    await vi.advanceTimersByTimeAsync(200);
    // Ticks at 50, 100, 150 and 200 ms have all asked without waiting for each other.
    expect(channel.countOf('check')).toBe(4);
    // The first attempt needs five calls of 120 ms, so it runs from 50 to about 650 ms. Until then
    // all four slots are taken and later ticks start nothing; after that the poll is over. Hence
    // the upper bound of four.
    await vi.advanceTimersByTimeAsync(2000);
    await platform.ready;
    const resumed = sequenceOf(channel).filter((c) => c === 'service app_state resumed').length;
    expect(resumed).toBeGreaterThan(1);
    expect(resumed).toBeLessThanOrEqual(4);
    // Attempts that had begun ran to their end: each asked for all three links.
    expect(channel.countOf('get_connection')).toBe(resumed * 3);
  });

  it('keeps no more than four attempts waiting on a service that does not answer', async () => {
    let release: () => void = () => {};
    // One gate for all calls: once released it stays open, so the calls that follow the checks
    // pass straight through.
    const gate = new Promise<void>((r) => (release = r));
    const { channel, platform } = start(async (method) => {
      await gate;
      if (method === 'check') return WorkState.available.index;
      return method === 'get_connection' ? linkReply : null;
    });
    // Stops at 29,000 ms, before the first slot, taken at 50 ms, runs out at 30,050. Some 580
    // ticks have come by, yet only the first four asked.
    await vi.advanceTimersByTimeAsync(ATTEMPT_SLOT_MS - 1000);
    expect(channel.calls).toHaveLength(4);
    release();
    await vi.advanceTimersByTimeAsync(100);
    await platform.ready;
  });

  it('follows an attempt whose link query fails with the next one', async () => {
    let failures = 1;
    const { channel, platform, root } = start((method, arg) => {
      if (method === 'check') return WorkState.available.index;
      // The counter stands last in the condition, so only a query of link 1 uses it up: the first
      // such query fails, the second is answered.
      if (method === 'get_connection' && (arg as { data: string }).data === '1' && failures-- > 0) {
        return Promise.reject(new ChannelError('platform', 'link busy'));
      }
      return method === 'get_connection' ? '1 1 1 0 0 0 0' : null;
    });
    await vi.advanceTimersByTimeAsync(50);
    // The second tick starts a new attempt, which begins again with "app_state resumed" and link 0
    // instead of resuming at the link that failed.
    await vi.advanceTimersByTimeAsync(50);
    await platform.ready;
    expect(sequenceOf(channel).slice(0, 7)).toEqual([
      'service app_state resumed',
      'get_connection 0',
      'get_connection 1',
      'service app_state resumed',
      'get_connection 0',
      'get_connection 1',
      'get_connection 2',
    ]);
    expect(root.connectionState.state.generalStatus).toBe(WorkState.connected);
  });

  it('goes on when "app_state resumed" is refused by the platform, and gives up the attempt on a bad answer', async () => {
    let bad = true;
    const { channel, platform } = start((method) => {
      if (method === 'check') return WorkState.available.index;
      if (method === 'service') {
        // Two different failures in turn: the first attempt gets an answer that cannot be read,
        // the second a refusal by the platform.
        if (bad) {
          bad = false;
          return 'not a number';
        }
        return Promise.reject(new ChannelError('notImplemented', 'service'));
      }
      return linkReply;
    });
    await vi.advanceTimersByTimeAsync(50);
    // The unreadable answer ended the first attempt before it asked for a link.
    expect(channel.countOf('get_connection')).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    await platform.ready;
    // The refusal did not end the second attempt: it went on to all three links.
    expect(channel.countOf('get_connection')).toBe(3);
  });

  it('gives the slot of an attempt whose answer never comes to a new one, so lost answers do not stop start-up', async () => {
    // The first eight checks are lost on the way (never answered); from the ninth on the service answers.
    let lost = 8;
    const { channel, platform } = start((method) => {
      // A promise that never settles, unlike a rejection, does not end its attempt, so only the
      // slot's time limit can free the slot.
      if (method === 'check' && lost-- > 0) return new Promise(() => {});
      if (method === 'check') return WorkState.available.index;
      return method === 'get_connection' ? linkReply : null;
    });
    let ready = false;
    // Awaiting `ready` here would hang the test, as it stays pending for the first minute; the
    // flag lets the test see that it is still open.
    void platform.ready.then(() => {
      ready = true;
    });
    await vi.advanceTimersByTimeAsync(ATTEMPT_SLOT_MS - 100);
    // Four attempts hold the four slots meanwhile: nothing more is asked.
    expect(channel.countOf('check')).toBe(4);
    // Now at 59,900 ms. The first four slots ran out shortly after 30,000 ms and went to four new
    // attempts, whose checks are lost as well and whose slots last beyond 60,000 ms.
    await vi.advanceTimersByTimeAsync(ATTEMPT_SLOT_MS);
    expect(channel.countOf('check')).toBe(8);
    expect(ready).toBe(false);
    // The second four slots run out in this second, and the ninth check gets its answer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ready).toBe(true);
    expect(sequenceOf(channel).slice(0, 4)).toEqual([
      'service app_state resumed',
      'get_connection 0',
      'get_connection 1',
      'get_connection 2',
    ]);
  });

  it('sends no lifecycle text read from the page when the native side tells the service itself', async () => {
    const { channel, platform } = start(() => new Promise(() => {}), { lifecycleFromNative: true });
    // With the poll stopped before its first tick, a text in the list could come only from
    // onLifecycle.
    platform.stop();
    for (const state of ['paused', 'inactive', 'resumed', 'detached'] as const) platform.onLifecycle(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.serviceTexts).toEqual([]);
  });

  it('reports the lifecycle without waiting, and nothing when detached', async () => {
    const { channel, platform } = start(() => new Promise(() => {}));
    platform.stop();
    for (const state of ['paused', 'inactive', 'resumed', 'detached'] as const) platform.onLifecycle(state);
    // Moves no time, but lets pending promise callbacks run, so a text sent a little late would
    // still be seen.
    await vi.advanceTimersByTimeAsync(0);
    // No call here is ever answered, so the second and third texts show that a report does not
    // wait for the one before it.
    expect(channel.serviceTexts).toEqual(['app_state paused', 'app_state inactive', 'app_state resumed']);
  });
});
