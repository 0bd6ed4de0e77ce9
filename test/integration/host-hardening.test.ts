import { connect, createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createTranslations, translator } from '../../src/app/shell/translations.ts';
import { WorkState } from '../../src/core/index.ts';

const ru = translator(await createTranslations('ru', () => {}));

import type { FetchLike } from '../../src/host/https-relay.ts';
import { type AppFixture, FAST_USB, linkStatus, MemoryStorage, perTest, sleep, until } from './harness.ts';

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

describe('relay calls and their session', () => {
  it('ends the downloads of a closed session, so the next session gets every relay slot', async () => {
    const started: string[] = [];
    const aborted: string[] = [];
    // A server that answers "/slow" never: only the caller's signal ends those calls.
    const fetch: FetchLike = (url, init) => {
      started.push(url);
      if (!url.endsWith('/slow')) return Promise.resolve(new Response('image'));
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => {
          aborted.push(url);
          reject(init.signal?.reason);
        }),
      );
    };
    const hostFx = await fixtures.host({ fetch });
    const first = await fixtures.app(hostFx.host, FAST_USB);
    const https = first.platform.https;
    const slow = [1, 2, 3, 4].map(() => https?.get('https://firmware.example/slow'));
    for (const call of slow) call?.catch(() => {});
    await until(() => started.length === 4, 3000, 'four downloads running');
    await expect(https?.get('https://firmware.example/fast')).rejects.toThrow(/already running/);

    first.platform.close();
    await until(() => aborted.length === 4, 3000, 'the closed session to end its downloads');
    const next = await fixtures.app(hostFx.host, {
      ...FAST_USB,
      location: { href: hostFx.host.newLaunchAddress() },
    });
    const answer = await next.platform.https?.get('https://firmware.example/fast');
    expect(new TextDecoder().decode(answer?.body)).toBe('image');
  });
});

describe('writes the board does not take', () => {
  it('holds a bounded number of writes and refuses the rest at once as failed writes', async () => {
    // Every write waits out its time-out: without a bound the writes would queue for minutes.
    const { app, hostFx } = await fixtures.connected({ timing: { writeTimeoutMs: 4000 } });
    const root = app.root;
    const errors = root.usbHidProvider.state.errorOut;
    hostFx.host.inject({ fault: 'failWrites', count: 10_000, kind: 'timeout' });
    for (let i = 0; i < 1100; i++) root.transmitter('4 3');
    // One write in flight, 1024 waiting, 75 refused long before the first time-out.
    await until(() => root.usbHidProvider.state.errorOut === errors + 75, 3000, 'the refused writes');
    expect(hostFx.logs).toContain(
      'warn: USB-HID transmit: 1024 messages are waiting for the board; a message was refused',
    );
    expect(linkStatus(root)).toBe(WorkState.connected);
  });
});

describe('a tab back after its session secret expired', () => {
  it('is told to open the new address, stops retrying, and the host prints one', async () => {
    const offered: string[] = [];
    const hostFx = await fixtures.host({ secretGraceMs: 300, onAddressWanted: (a) => offered.push(a) });
    const tab = new MemoryStorage();
    const first = await fixtures.app(hostFx.host, FAST_USB, tab);
    await until(() => linkStatus(first.root) === WorkState.connected, 4000, 'the first window connected');
    first.platform.close();
    await sleep(700);

    // The same tab, reloaded at the address it was left on (the launch code is gone from it).
    const back = await fixtures.app(
      hostFx.host,
      { ...FAST_USB, location: { href: `${hostFx.host.origin}/` } },
      tab,
    );
    const notices = back.platform.notices;
    await until(() => notices.has('secretExpired'), 3000, 'the expiry notice');
    const expired = notices.state.find((n) => n.kind === 'secretExpired');
    // Only what the user is to do: no lost link, no settings file said to be unreadable.
    await sleep(3500); // past the settings read's wait for the bridge
    expect(notices.state.map((n) => n.kind)).toEqual(['secretExpired']);
    const said = expired === undefined ? undefined : ru(expired.phrase);
    expect(said).toContain('Сеанс этого окна истёк');
    expect(said).toContain('напечатал в терминале');
    await sleep(1500); // several reconnection periods: the tab does not knock again
    expect(offered).toHaveLength(1);
    back.platform.close();

    const reopened = await fixtures.app(hostFx.host, { ...FAST_USB, location: { href: offered[0] ?? '' } });
    await until(
      () => linkStatus(reopened.root) === WorkState.connected,
      4000,
      'connected from the printed address',
    );
  });
});

/** Raw connections from one local address that never send a byte; `closed` counts those the host ended. */
async function silentClients(port: number, from: string, count: number) {
  const state = { closed: 0, sockets: [] as Socket[] };
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve());
          socket.on('error', () => {});
          socket.on('close', () => {
            state.closed++;
            resolve();
          });
          state.sockets.push(socket);
        }),
    ),
  );
  return state;
}

async function answered(root: AppFixture['root'], line: string): Promise<void> {
  const before = root.dataConsole.exchangeData.length;
  root.transmitter(line);
  await until(
    () => root.dataConsole.exchangeData.slice(before).some((m) => m.text.startsWith(`${line} `)),
    3000,
    `the answer to ${line}`,
  );
}

/** Whether this system gives loopback addresses besides 127.0.0.1 (Linux does; macOS only when aliased). */
async function loopbackAliases(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(0, '127.0.0.2', () => probe.close(() => resolve(true)));
  });
}
const aliases = await loopbackAliases();
if (!aliases)
  console.warn('skipped: the per-client connection bound needs 127.0.0.2 and 127.0.0.3 (not on this system)');

describe('silent and surplus connections', () => {
  it.skipIf(!aliases)(
    'closes silent ones, bounds them per client and in all, and the open session keeps working',
    async () => {
      const limits = { idleSocketMs: 600, connectionsPerClient: 6, connectionsTotal: 10 };
      const { app, hostFx } = await fixtures.connected({ connectionLimits: limits });
      const { port, origin } = hostFx.host;
      const a = await silentClients(port, '127.0.0.2', 20);
      await until(() => a.closed === 14, 5000, 'one client held to its bound');
      const b = await silentClients(port, '127.0.0.3', 20);
      // 6 of the first client's and 4 of the second's fill the total; the second's newcomers push out
      // the oldest silent ones.
      await until(() => a.closed + b.closed === 30, 5000, 'all clients held to the total');

      // A page load still gets in, and the session carries a command meanwhile.
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      await page.text();
      await answered(app.root, '4 3');

      // Silence ends the rest within the idle time; the session's own socket stays.
      await until(() => a.closed + b.closed === 40, 5000, 'the silent connections to close');
      await sleep(limits.idleSocketMs * 2);
      await answered(app.root, '4 3');
      expect(linkStatus(app.root)).toBe(WorkState.connected);
    },
  );

  it('closes a connection that sends its request headers too slowly', async () => {
    const hostFx = await fixtures.host({
      connectionLimits: { idleSocketMs: 5000, headersTimeoutMs: 500, connectionsCheckingIntervalMs: 100 },
    });
    const socket = connect({ port: hostFx.host.port, host: '127.0.0.1' });
    socket.on('error', () => {});
    let reply = '';
    socket.on('data', (d) => {
      reply += String(d);
    });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A header every 100 ms keeps the socket from being idle, never finishing the headers.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${hostFx.host.port}\r\n`);
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
    await closed;
    clearInterval(drip);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });
});
