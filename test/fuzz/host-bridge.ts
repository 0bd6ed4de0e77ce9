import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { startHost } from '../../src/host/host.ts';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  SESSION_PATH,
} from '../../src/transport/bridge/bridge-codec.ts';
import { launchCodeOf } from '../../src/transport/desktop/launch.ts';

const FIXTURE_APP = join(import.meta.dirname, '..', 'fixtures', 'app');

const workerName = fc.constantFrom('HidTx', 'HidRx', 'HidXx', 7);
const id = fc.oneof(fc.integer({ min: 0, max: 3 }), fc.string({ maxLength: 2 }), fc.constant(null));
const wire = fc.oneof(
  fc.record(
    {
      k: fc.constantFrom('bytes', 'state', 'msg', 'x'),
      b: fc.oneof(fc.array(fc.integer({ min: -1, max: 256 }), { maxLength: 70 }), fc.string()),
      s: fc.oneof(fc.integer({ min: -1, max: 20 }), fc.string()),
    },
    { requiredKeys: [] },
  ),
  fc.anything({ maxDepth: 1 }),
);
/** Faults as the page could word them, sensible or not. */
const simCall = fc.record(
  {
    fn: fc.constant('sim'),
    fault: fc.constantFrom(
      'unplug',
      'replug',
      'stall',
      'failWrites',
      'openError',
      'unknownCode',
      'oversizedCount',
      'longMessage',
      'rawReports',
      'sendText',
      'burst',
      'nonsense',
    ),
    on: fc.oneof(fc.boolean(), fc.string()),
    count: fc.oneof(fc.integer({ min: -2, max: 40 }), fc.constantFrom(1e9, 2 ** 53, Number.NaN), fc.string()),
    kind: fc.constantFrom('timeout', 'fatal', 'other'),
    error: fc.oneof(fc.constantFrom('LIBUSB_ERROR_BUSY', null), fc.integer()),
    code: fc.oneof(fc.integer({ min: -1, max: 300 }), fc.string()),
    length: fc.oneof(fc.integer({ min: -5, max: 600 }), fc.constantFrom(1e9, Number.NaN)),
    reports: fc.oneof(
      fc.array(fc.array(fc.integer({ min: -1, max: 300 }), { maxLength: 70 }), { maxLength: 3 }),
      fc.anything({ maxDepth: 1 }),
    ),
    text: fc.oneof(fc.string({ maxLength: 80 }), fc.integer()),
  },
  { requiredKeys: ['fn', 'fault'] },
);
const call = fc.oneof(
  simCall,
  fc.record(
    {
      fn: fc.constantFrom('kv.get', 'kv.set', 'kv.remove', 'device.available', 'https.get', 'x'),
      key: fc.oneof(
        fc.constantFrom('windowsAutoConnectUsbHid', 'k', '__proto__', 'constructor'),
        fc.string({ maxLength: 6 }),
        fc.integer(),
      ),
      value: fc.anything({ maxDepth: 1 }),
      url: fc.constantFrom('http://127.0.0.1:9/', 'file:///etc/passwd', 'not a url'),
    },
    { requiredKeys: ['fn'] },
  ),
  fc.anything({ maxDepth: 1 }),
);
const clientFrame = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('spawn'), w: workerName, id }, { requiredKeys: ['op'] }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ op: fc.constant('post'), w: workerName, id, m: wire }, { requiredKeys: ['op'] }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('end'), w: workerName, id }, { requiredKeys: ['op'] }),
  },
  {
    weight: 4,
    arbitrary: fc.record(
      { op: fc.constant('call'), id: fc.oneof(fc.nat(), fc.string()), call },
      { requiredKeys: ['op'] },
    ),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('lifecycle'),
      state: fc.constantFrom('resumed', 'detached', 'x'),
    }),
  },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
);
/**
 * A worker's posts as a binary frame: a header (kind 1, worker, 32-bit id) and records (1 state,
 * 2 bytes with a 16-bit length that may lie), now and then bytes of no shape.
 */
const postFrame = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record({
        worker: fc.integer({ min: 0, max: 2 }),
        id: fc.integer({ min: 0, max: 3 }),
        records: fc.array(
          fc.oneof(
            fc.integer({ min: 0, max: 20 }).map((s) => [1, s]),
            fc
              .record({ body: fc.uint8Array({ maxLength: 64 }), lie: fc.integer({ min: -2, max: 2 }) })
              .map(({ body, lie }) => {
                const n = Math.max(0, body.length + (Math.abs(lie) === 2 ? lie : 0));
                return [2, n & 0xff, n >> 8, ...body];
              }),
          ),
          { minLength: 1, maxLength: 4 },
        ),
      })
      .map(({ worker, id, records }) => Buffer.from([1, worker, id, 0, 0, 0, ...records.flat()])),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 20 }).map((b) => Buffer.from(b)) },
);

/**
 * What a page sends: text frames as JSON, binary worker frames, now and then text that is no JSON (the
 * host then closes the socket).
 */
const pageSends = fc.oneof(
  { weight: 40, arbitrary: clientFrame.map((f) => JSON.stringify(f) ?? 'null') },
  { weight: 20, arbitrary: postFrame },
  { weight: 1, arbitrary: fc.string({ maxLength: 10 }) },
);

export interface HostFuzzResult {
  tried: number;
  escapes: number;
  examples: string[];
}

/**
 * The host's end of the bridge reading what a page sends. A real host with the simulated board takes
 * `runs` frames over its WebSocket, in batches. After each batch its HTTP server must answer within a
 * second (nothing holds the host up), the session must answer a call once the frames before it are
 * done (workers that start and stop take their time: 30 s at most), and no frame may have failed inside
 * the host. Escapes: each of those that does not hold.
 */
export async function fuzzHostBridge(runs: number, seed: number, batch = 200): Promise<HostFuzzResult> {
  const configDir = await mkdtemp(join(tmpdir(), 'kavro-fuzz-'));
  const failures: string[] = [];
  const host = await startHost({
    port: 0,
    simulate: true,
    appDir: FIXTURE_APP,
    configDir,
    disconnectDelayMs: 0,
    timing: { writeTimeoutMs: 50, readTimeoutMs: 1000 },
    log: (level, text) => {
      if (level === 'error' && text.startsWith('bridge frame failed')) failures.push(text);
    },
  });
  const result: HostFuzzResult = { tried: 0, escapes: 0, examples: [] };
  try {
    const response = await fetch(`${host.origin}${SESSION_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: host.origin },
      body: JSON.stringify({ launchCode: launchCodeOf(host.address) }),
    });
    const { secret } = (await response.json()) as { secret: string };
    const url = `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`;
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url, [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`], {
          origin: host.origin,
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    let ws = await open();
    let pingId = 1_000_000;
    /** A call on an open socket: answered, unanswered within a second, or the socket closed meanwhile. */
    const ping = (socket: WebSocket) =>
      new Promise<'answered' | 'silent' | 'closed'>((resolve) => {
        const want = ++pingId;
        const done = (outcome: 'answered' | 'silent' | 'closed') => {
          clearTimeout(timer);
          socket.off('message', onMessage);
          socket.off('close', onClose);
          resolve(outcome);
        };
        const timer = setTimeout(() => done('silent'), 30_000);
        const onMessage = (data: Buffer) => {
          const frame = JSON.parse(data.toString()) as { op?: string; id?: number };
          if (frame.op === 'reply' && frame.id === want) done('answered');
        };
        const onClose = () => done('closed');
        socket.on('message', onMessage);
        socket.on('close', onClose);
        if (socket.readyState !== WebSocket.OPEN) return done('closed');
        socket.send(JSON.stringify({ op: 'call', id: want, call: { fn: 'kv.get', key: 'k' } }));
      });
    let offset = 0;
    while (result.tried < runs) {
      const n = Math.min(batch, runs - result.tried);
      const frames = fc.sample(pageSends, { numRuns: n, seed: seed + offset });
      offset++;
      for (const frame of frames) {
        if (ws.readyState !== WebSocket.OPEN) {
          ws.terminate();
          await new Promise((r) => setTimeout(r, 5));
          ws = await open();
        }
        ws.send(frame);
      }
      result.tried += n;
      const before = failures.length;
      const served = await fetch(`${host.origin}/`, { signal: AbortSignal.timeout(1000) }).then(
        (r) => r.ok,
        () => false,
      );
      if (!served) {
        result.escapes++;
        if (result.examples.length < 3)
          result.examples.push(`host held up after ${fc.stringify(frames).slice(0, 300)}`);
      }
      let outcome = await ping(ws);
      if (outcome === 'closed') {
        // The batch ended with a frame that closes the socket (no JSON): ask on a fresh one.
        ws.terminate();
        ws = await open();
        outcome = await ping(ws);
      }
      if (outcome !== 'answered') {
        result.escapes++;
        if (result.examples.length < 3)
          result.examples.push(`no answer after ${fc.stringify(frames).slice(0, 300)}`);
        ws.terminate();
        ws = await open();
      }
      result.escapes += failures.length - before;
      for (const f of failures.slice(before, before + 3 - result.examples.length)) result.examples.push(f);
    }
    ws.terminate();
  } finally {
    await host.close();
    await rm(configDir, { recursive: true, force: true });
  }
  return result;
}
