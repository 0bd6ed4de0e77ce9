/*
 * Tests how long a session secret stays usable, on a fake clock. `tradedSecret` posts the launch
 * code from the gate's first address to `handleSession` and reads the secret from the recorded
 * response. `upgrade` then puts that secret through `checkUpgrade` and `hold`, and returns the
 * function that closes the socket, or undefined for a refusal.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_PROTOCOL,
  LAUNCH_FRAGMENT_KEY,
  SECRET_PROTOCOL_PREFIX,
} from '../transport/bridge/bridge-codec.ts';
import { Gate } from './gate.ts';

const PORT = 47_615;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const GRACE_MS = 10_000;

function request(init: { method?: string; url?: string; headers: Record<string, string>; body?: string }) {
  const req = Readable.from(
    init.body === undefined ? [] : [Buffer.from(init.body)],
  ) as unknown as IncomingMessage;
  Object.assign(req, { method: init.method ?? 'GET', url: init.url ?? '/', headers: init.headers });
  return req;
}

function response() {
  const res = { status: 0, body: '' };
  const fake = {
    writeHead(status: number) {
      res.status = status;
      return fake;
    },
    end(body?: string) {
      res.body = body ?? '';
    },
  };
  return { res, fake: fake as unknown as ServerResponse };
}

/** A gate on its port, and the secret a page got for the gate's launch code. */
async function tradedSecret(): Promise<{ gate: Gate; secret: string }> {
  const gate = new Gate(GRACE_MS);
  // The gate builds its origin from this port, so without it the POST below would get 403 instead
  // of a secret.
  gate.listenOn(PORT);
  const code = gate.firstAddress.split(`#${LAUNCH_FRAGMENT_KEY}=`)[1] ?? '';
  const { res, fake } = response();
  await gate.handleSession(
    request({
      method: 'POST',
      url: '/api/session',
      headers: { origin: ORIGIN, 'content-type': 'application/json' },
      body: JSON.stringify({ launchCode: code }),
    }),
    fake,
  );
  expect(res.status).toBe(200);
  return { gate, secret: (JSON.parse(res.body) as { secret: string }).secret };
}

/** Whether the bridge upgrade with `secret` is let through (and then holds it, as the host does). */
function upgrade(gate: Gate, secret: string): (() => void) | undefined {
  const verdict = gate.checkUpgrade(
    request({
      url: '/bridge',
      headers: {
        host: `127.0.0.1:${PORT}`,
        origin: ORIGIN,
        'sec-websocket-protocol': `${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${secret}`,
      },
    }),
    false,
  );
  // Holding counts one open socket, and the secret cannot expire until the returned function is
  // called.
  return 'secret' in verdict ? gate.hold(verdict.secret) : undefined;
}

beforeEach(() => {
  // The gate sets no timer for expiry but compares `Date.now()` with `expiresAt`; the fake clock
  // moves that date too.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a session secret's life", () => {
  it('is renewed at its last close: a tab used for longer than the grace reloads within it', async () => {
    const { gate, secret } = await tradedSecret();
    const close = upgrade(gate, secret);
    expect(close).toBeDefined();
    vi.advanceTimersByTime(GRACE_MS * 6); // a minute of use
    close?.();
    // Traded at 0, the secret first had until 10,000. The close at 60,000 moves that to 70,000, so
    // at 69,999 it still passes.
    vi.advanceTimersByTime(GRACE_MS - 1);
    const reload = upgrade(gate, secret);
    expect(reload).toBeDefined();
    reload?.();
  });

  it('ends the grace after the last of several sockets closed, not the first', async () => {
    const { gate, secret } = await tradedSecret();
    const first = upgrade(gate, secret);
    const second = upgrade(gate, secret);
    first?.();
    vi.advanceTimersByTime(GRACE_MS * 2);
    second?.();
    // Closing the first twice must not count as the second one closing.
    first?.();
    vi.advanceTimersByTime(GRACE_MS - 1);
    const reload = upgrade(gate, secret);
    expect(reload).toBeDefined();
    reload?.();
    // The reload closed at 29,999, so the expiry is 39,999, exactly the time now; a secret is
    // refused from that very millisecond on.
    vi.advanceTimersByTime(GRACE_MS);
    expect(upgrade(gate, secret)).toBeUndefined();
  });

  it.each([
    ['a secret whose socket closed', true],
    ['a secret traded and never used', false],
  ])('refuses %s once the grace has passed', async (_name, used) => {
    const { gate, secret } = await tradedSecret();
    // Trade and close share one fake instant, so both cases expire at 10,000.
    if (used) upgrade(gate, secret)?.();
    vi.advanceTimersByTime(GRACE_MS);
    expect(upgrade(gate, secret)).toBeUndefined();
  });
});
