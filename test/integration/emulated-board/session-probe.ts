import { WorkState } from '../../../src/core/index.ts';
import { OwnerManager } from '../../../src/host/hid-workers/owner-manager.ts';
import type { BackendChoice } from '../../../src/host/hid-workers/owner-protocol.ts';
import { realUsb } from '../../../src/host/hid-workers/usb-choice.ts';
import type { HidWorkerName } from '../../../src/transport/usb-hid/worker-message-codec.ts';
import { encodeState } from '../../../src/transport/usb-hid/worker-message-codec.ts';

/**
 * Runs under umockdev-run: drives a session with the emulated board through the device-owner thread
 * and the backend named on the command line, one step of the plan (JSON, the second argument) after
 * another, each waited for with a time limit. Prints one JSON line: what happened, and the step that
 * did not come about, if one did not.
 */
export type SessionStep =
  /** Starts a new instance of a worker and waits until it says connected. */
  | { spawn: HidWorkerName }
  /** The transmit side writes a text; waits for its ok. */
  | { send: string }
  /** Waits for the receive side to hand on this text. */
  | { answer: string }
  /** Waits for a worker to say disconnected by itself (the board has gone). */
  | { gone: HidWorkerName }
  /** The page closes a worker. */
  | { close: HidWorkerName }
  /** The host stops: the owner ends every worker and the thread. */
  | { stop: true };

export interface SessionResult {
  events: string[];
  failedStep?: number;
  error?: string;
}

const [kind, planText] = process.argv.slice(2) as ['libusb' | 'hid', string];
const plan = JSON.parse(planText) as SessionStep[];
const STEP_LIMIT_MS = 8000;

const events: string[] = [];
/** Everything the owner said, for the steps to wait on. */
const seen: { w: HidWorkerName; state?: string; text?: string }[] = [];
let wake = () => {};
const choice: Exclude<BackendChoice, { kind: 'sim' }> =
  kind === 'hid' ? { kind: 'hid' } : { kind: 'libusb', fallbackToHid: false };
const owner = new OwnerManager(
  { usb: realUsb(choice), timing: { writeTimeoutMs: 500, readTimeoutMs: 4000 }, platform: 'linux' },
  {
    worker(w, _inst, m) {
      if (m.k === 'state') {
        const state = WorkState.values.find((v) => v.index === m.s)?.name ?? String(m.s);
        events.push(`${w} ${state}`);
        seen.push({ w, state });
      } else if (m.k === 'msg') {
        const text = Buffer.from(m.b).toString('utf8');
        events.push(`${w} message "${text}"`);
        seen.push({ w, text });
      }
      wake();
    },
    log: (level, line) => events.push(`log ${level}: ${line}`),
    notice: (code, detail) => events.push(`notice ${code}: ${detail}`),
  },
);

/** Waits until something the owner says from `from` on fits. */
async function until(from: number, fits: (e: (typeof seen)[number]) => boolean): Promise<void> {
  const deadline = Date.now() + STEP_LIMIT_MS;
  while (!seen.slice(from).some(fits)) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('not within the step limit');
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, left);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}

const result: SessionResult = { events };
const instances: Record<HidWorkerName, number> = { HidTx: 0, HidRx: 0 };
let step = 0;
try {
  for (; step < plan.length; step++) {
    const s = plan[step] as SessionStep;
    const from = seen.length;
    events.push(`step ${JSON.stringify(s)}`);
    if ('spawn' in s) {
      instances[s.spawn] = owner.newInstance();
      await owner.spawn(s.spawn, instances[s.spawn]);
      await until(from, (e) => e.w === s.spawn && (e.state === 'connected' || e.state === 'disconnected'));
      if (seen.slice(from).some((e) => e.w === s.spawn && e.state === 'disconnected'))
        throw new Error(`${s.spawn} did not connect`);
    } else if ('send' in s) {
      owner.post('HidTx', instances.HidTx, { k: 'bytes', b: new TextEncoder().encode(s.send) });
      await until(from, (e) => e.w === 'HidTx' && (e.state === 'ok' || e.state === 'error'));
      if (!seen.slice(from).some((e) => e.w === 'HidTx' && e.state === 'ok'))
        throw new Error('the write failed');
    } else if ('answer' in s) {
      await until(from, (e) => e.w === 'HidRx' && e.text === s.answer);
    } else if ('gone' in s) {
      await until(from, (e) => e.w === s.gone && e.state === 'disconnected');
    } else if ('close' in s) {
      owner.post(s.close, instances[s.close], encodeState(WorkState.disconnected));
      await until(from, (e) => e.w === s.close && e.state === 'disconnected');
    } else {
      await owner.stop();
    }
  }
} catch (error) {
  result.failedStep = step;
  result.error = error instanceof Error ? error.message : String(error);
  await owner.stop().catch(() => {});
}
console.log(JSON.stringify(result));
process.exit(0);
