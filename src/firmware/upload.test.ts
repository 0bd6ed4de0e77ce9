/*
 * Runs the upload end to end in one thread, over real Node message channels, against a board that
 * is scripted in `run`. The worker first hands over its own port, then sends texts, commands and
 * codes. `run` records these in arrival order and answers each command through that port, which
 * drives the worker to its next step. The tests then compare the recorded commands, 64-byte
 * frames, texts and outcome code. Tests of time-outs replace the timers, so they must take care
 * which way of waiting moves the fake clock. The header reader, the frame builder and the routing
 * of codes are also tested directly, without a board.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ru } from '../../test/unit/russian-words.ts';
import { isPhrase } from '../core/index.ts';
import { buildFirmwareImage } from '../host/firmware-server.ts';
import {
  buildHeaderFrame,
  COUNTDOWN_PERIOD_MS,
  countdownWarning,
  READINESS_TIMEOUT_MS,
  readImageHeader,
  routedCode,
  type UploadPort,
  type UploadTiming,
  uploadFirmwareToDevice,
} from './upload.ts';

const decoder = new TextDecoder();
/**
 * One list holds all three kinds, so a test can also check the order between them, such as a
 * verify command coming after a frame.
 */
type Seen =
  { kind: 'text'; text: string } | { kind: 'bytes'; bytes: Uint8Array } | { kind: 'code'; code: number };

/** A board that answers every step as a healthy one does, unless a step's answer is replaced. */
type Answers = Partial<Record<'unlock' | 'header' | 'data' | 'verify', number | null>>;

/**
 * Runs the worker on Node ports with a scripted board; collects what the worker sends the page, in
 * order. Commands are answered with the step's result code (`null`: no answer).
 */
function run(image: Uint8Array, answers: Answers = {}, unlockCode?: number, timing?: Partial<UploadTiming>) {
  // The worker gets `port2` as its page. Messages on a channel keep their order, so the port it
  // posts first is stored before the first command needs an answer.
  const { port1: page, port2: workerSide } = new MessageChannel();
  const seen: Seen[] = [];
  let workerPort: MessagePort | undefined;
  const reply = (step: keyof Answers, healthy: number) => {
    // The `in` test tells a step given as `null`, which stays silent, from a step left out, which
    // gets the healthy code. With `??`, a `null` would turn into the healthy answer and the
    // time-out tests would see no silence.
    const code = step in answers ? answers[step] : healthy;
    if (code !== null && code !== undefined) workerPort?.postMessage(code);
  };
  page.on('message', (data: unknown) => {
    // A command crosses as an object with a `buffer`, a port as an object with `postMessage`. The
    // port is not recorded in `seen`, so indexes there count what follows it.
    if (typeof data === 'object' && data !== null && 'postMessage' in data && !('buffer' in data)) {
      workerPort = data as MessagePort;
      return;
    }
    if (isPhrase(data)) seen.push({ kind: 'text', text: ru(data) ?? '' });
    else if (typeof data === 'number') seen.push({ kind: 'code', code: data });
    else {
      const bytes = (data as { buffer: Uint8Array }).buffer;
      seen.push({ kind: 'bytes', bytes });
      // The first four bytes tell the two kinds of 64-byte frame apart. A short last data frame
      // also gets a 16 here, though the worker is by then in its verify step, where that code is
      // ignored. The unlock is matched as "0 4 " with the trailing blank, so the bare cancel "0 4"
      // gets no answer.
      const text = decoder.decode(bytes.subarray(0, 4));
      if (bytes.length === 64 && text === '0 8 ') reply('header', 0);
      else if (bytes.length === 64 && text === '0 7 ') reply('data', 16);
      else if (decoder.decode(bytes).startsWith('0 4 ')) reply('unlock', 9);
      else if (decoder.decode(bytes) === '0 10') reply('verify', 1);
    }
  });
  uploadFirmwareToDevice([
    workerSide as unknown as UploadPort,
    image,
    {},
    {
      ...(unlockCode === undefined ? {} : { updateUnlockCode: unlockCode }),
      ...(timing === undefined ? {} : { timing }),
    },
  ] as never);
  // Rebuilt from `seen` at each call, but with the same array objects, so a frame taken from here
  // can be found again in `seen` by identity.
  const sent = () => seen.flatMap((s) => (s.kind === 'bytes' ? [s.bytes] : []));
  return {
    seen,
    sent,
    texts: () => seen.flatMap((s) => (s.kind === 'text' ? [s.text] : [])),
    codes: () => seen.flatMap((s) => (s.kind === 'code' ? [s.code] : [])),
    // Length alone separates text commands from frames: a command is a short text such as "0 10",
    // a frame has exactly 64 bytes.
    commands: () =>
      sent()
        .filter((b) => b.length !== 64)
        .map((b) => decoder.decode(b)),
    // The header frame counts too: element 0 is the header, and data frames start at element 1.
    frames: () => sent().filter((b) => b.length === 64),
    cancel: () => workerPort?.postMessage(8),
    // Posts straight to the worker's port without passing `routedCode`, so the worker itself has
    // to ignore a code that does not fit its step.
    answer: (code: number) => workerPort?.postMessage(code),
    close: () => page.close(),
    until: (check: () => boolean) =>
      vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000, interval: 2 }),
    /**
     * Waits for the worker's messages without moving fake time: `vi.waitFor` advances fake timers by
     * its interval at each look, and on a slow machine that alone can reach a time-out under test.
     */
    settled: async (check: () => boolean) => {
      // `performance.now` and `setImmediate` are not among the timers the tests fake, so this
      // deadline and the pause between looks run on real time even under fake timers.
      const deadline = performance.now() + 5000;
      while (!check()) {
        if (performance.now() > deadline) throw new Error('the worker did not get there within 5 s');
        await new Promise((r) => setImmediate(r));
      }
    },
  };
}

/** Element `i`; a test failure when there is none. */
function nth<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`no element ${i} among ${list.length}`);
  return item;
}

/**
 * The image is 256 bytes longer than `bodyBytes`: 116 gives 372.
 */
const image = (bodyBytes: number, fields?: [number, number, number, number, number]) =>
  buildFirmwareImage({
    version: '9.9',
    bodyBytes,
    fields,
    // As 31 is odd, the pattern (7, 38, 69, ...) takes every byte value once before it repeats
    // after 256 bytes. Neighbouring 58-byte pieces therefore differ, and a shifted or repeated
    // piece shows up.
    filler: (n) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff),
  });

// Fake timers are global to the file's tests; left on, they would stall later tests that wait with
// a real `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

describe('header frame', () => {
  it.each([
    {
      name: 'small fields',
      fields: [1, 2, 3, 4, 5] as [number, number, number, number, number],
      expect: { f6: [1, 0, 0, 0], f7: [2, 0, 0, 0], f8: [3, 0, 0, 0], f9: 4, f10: 5 },
    },
    {
      name: 'fields 9 and 10 above 255 keep their low byte; 6 to 8 their low four bytes',
      fields: [0x1_0203_0405, 0xffff_ffff, -1, 0x1ff, 256] as [number, number, number, number, number],
      expect: { f6: [5, 4, 3, 2], f7: [255, 255, 255, 255], f8: [255, 255, 255, 255], f9: 0xff, f10: 0 },
    },
  ])('$name', ({ fields, expect: want }) => {
    const img = image(100, fields);
    const header = readImageHeader(img);
    const frame = buildHeaderFrame(header, 100, 0xa1b2c3d4, new TextEncoder().encode('0 8 '));
    expect(frame.length).toBe(64);
    expect([...frame.subarray(0, 4)]).toEqual([0x30, 0x20, 0x38, 0x20]);
    // 0x102030405 cut to 32 bits is 0x02030405, which in little-endian order gives 5, 4, 3, 2. A
    // -1 becomes four bytes of 255.
    expect([...frame.subarray(4, 8)]).toEqual(want.f6);
    // The fields do not lie in number order: body length and CRC come between field 6 at byte 4
    // and field 7 at byte 16.
    expect([...frame.subarray(8, 12)]).toEqual([100, 0, 0, 0]);
    expect([...frame.subarray(12, 16)]).toEqual([0xd4, 0xc3, 0xb2, 0xa1]);
    expect([...frame.subarray(16, 20)]).toEqual(want.f7);
    expect([...frame.subarray(20, 24)]).toEqual(want.f8);
    expect(frame[24]).toBe(want.f9);
    expect(frame[25]).toBe(want.f10);
    expect(frame.subarray(26).every((b) => b === 0)).toBe(true);
  });

  it('reads field 7 written as "1 2" as 12, blanks being removed from every field', () => {
    const img = image(10);
    const text = 'A*B*C*D*E*F* 7 * 1 2 *8*9*10*';
    // Blanks over bytes 1 to 249 wipe the built header, so no "*" of it adds fields. Splitting the
    // new text puts A to F at 0 to 5, " 7 " at 6 and " 1 2 " at 7.
    img.fill(0x20, 1, 250);
    img.set(new TextEncoder().encode(text), 1);
    expect(readImageHeader(img)).toEqual({ field6: 7, field7: 12, field8: 8, field9: 9, field10: 10 });
  });
});

describe('upload sequence', () => {
  it('sends unlock, header, the body in frames, verify, eleven warnings and the apply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const img = image(116);
    const w = run(img, {}, 654321);
    await w.until(() => w.texts().includes('Ошибок нет'));
    // It takes twelve periods for eleven warnings: the ticks for 10 down to 0 each send one, and
    // the twelfth finds -1 and sends the apply.
    for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(COUNTDOWN_PERIOD_MS);
    await w.until(() => w.codes().length > 0);
    expect(w.commands()).toEqual(['0 4 654321', '0 10', '0 9']);
    const frames = w.frames();
    expect(frames.map((f) => decoder.decode(f.subarray(0, 4)))).toEqual(['0 8 ', '0 7 ', '0 7 ']);
    // Two full frames carry the 116 body bytes; no short frame follows.
    expect([...nth(frames, 1).subarray(4, 62)]).toEqual([...img.subarray(256, 314)]);
    expect([...nth(frames, 2).subarray(4, 62)]).toEqual([...img.subarray(314, 372)]);
    expect(
      nth(frames, 1)
        .subarray(62)
        .every((b) => b === 0),
    ).toBe(true);
    // The progress figure is the index of the last byte placed in the whole image, not a count of
    // body bytes: the first frame ends before byte 314, so it reads 313 of 372.
    expect(w.texts()).toEqual([
      'Разблокировка системы обновления',
      'Подготовка к обновлению пршивки....',
      'Загружено 313байт из 372байт',
      'Загружено 371байт из 372байт',
      'Проверка загруженной прошивки на наличие ошибок...',
      'Ошибок нет',
      ...[10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => ru(countdownWarning(n))),
    ]);
    expect(w.codes()).toEqual([4]);
    w.close();
  });

  // The worker refills one frame buffer and does not clear it. With 59 body bytes the last frame
  // gets a single new byte at index 4, and bytes 5 to 61 still hold the frame before. Each
  // received frame is a separate copy, because the port clones what is posted.
  it('keeps the previous frame after the payload of a short last frame', async () => {
    const img = image(59);
    const w = run(img);
    await w.until(() => w.commands().includes('0 10'));
    expect(w.frames()).toHaveLength(3);
    const full = nth(w.frames(), 1);
    const short = nth(w.frames(), 2);
    expect(short[4]).toBe(img[256 + 58]);
    expect([...short.subarray(5, 62)]).toEqual([...full.subarray(5, 62)]);
    // The verify goes out after the short frame, without waiting for its readiness.
    expect(w.seen.findIndex((s) => s.kind === 'bytes' && decoder.decode(s.bytes) === '0 10')).toBeGreaterThan(
      w.seen.findIndex((s) => s.kind === 'bytes' && s.bytes === short),
    );
    w.close();
  });

  it('puts the CRC-32 of the body and its length into the header frame', async () => {
    // Node's own CRC-32 serves as an independent reference for the project's implementation.
    const { crc32 } = await import('node:zlib');
    const img = image(5000);
    const w = run(img);
    await w.until(() => w.frames().length > 1);
    const header = new DataView(nth(w.frames(), 0).buffer);
    expect(header.getUint32(8, true)).toBe(5000);
    expect(header.getUint32(12, true)).toBe(crc32(img.subarray(256)) >>> 0);
    w.close();
  });
});

describe('outcomes', () => {
  it.each([
    { name: 'refused unlock', answers: { unlock: 10 }, code: 3, commands: ['0 4 482916', '0 4'], frames: 0 },
    {
      name: 'header refused with 15',
      answers: { header: 15 },
      code: 3,
      commands: ['0 4 482916', '0 4'],
      frames: 1,
    },
    {
      name: 'header refused with 19',
      answers: { header: 19 },
      code: 3,
      commands: ['0 4 482916', '0 4'],
      frames: 1,
    },
    {
      name: 'verify fails with 2',
      answers: { verify: 2 },
      code: 3,
      commands: ['0 4 482916', '0 10', '0 4'],
      frames: 3,
    },
    {
      name: 'verify fails with 3',
      answers: { verify: 3 },
      code: 3,
      commands: ['0 4 482916', '0 10', '0 4'],
      frames: 3,
    },
  ])(
    '$name reports $code and closes the update system with the cancel',
    async ({ answers, code, commands, frames }) => {
      const w = run(image(116), answers);
      // The worker posts the cancel before the outcome code, and the port keeps that order, so
      // once the code is here the list of commands is complete.
      await w.until(() => w.codes().length > 0);
      expect(w.codes()).toEqual([code]);
      expect(w.commands()).toEqual(commands);
      expect(w.frames()).toHaveLength(frames);
      w.close();
    },
  );

  it('gives up when readiness does not come within the time-out, and sends no further frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // A body of 1000 bytes needs 18 data frames. With no readiness reported, the count must stay
    // at two: the header and the first data frame.
    const w = run(image(1000), { data: null });
    // `until` would move the fake clock while looking and use up part of the 1000 ms measured
    // below.
    await w.settled(() => w.frames().length === 2);
    await vi.advanceTimersByTimeAsync(READINESS_TIMEOUT_MS - 10);
    expect(w.codes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    await w.until(() => w.codes().length > 0);
    expect(w.codes()).toEqual([3]);
    expect(w.frames()).toHaveLength(2);
    expect(w.commands().at(-1)).toBe('0 4');
    w.close();
  });

  it.each([
    { step: 'unlock', answers: { unlock: null }, limit: 'unlockTimeoutMs', commands: ['0 4 482916', '0 4'] },
    { step: 'header', answers: { header: null }, limit: 'headerTimeoutMs', commands: ['0 4 482916', '0 4'] },
    {
      step: 'verify',
      answers: { verify: null },
      limit: 'verifyTimeoutMs',
      commands: ['0 4 482916', '0 10', '0 4'],
    },
  ] as const)(
    'a board silent in the $step wait is given up after $limit, with the cancel',
    async ({ answers, limit, commands }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // The three limits differ from each other, so a step that waited by another step's limit
      // would end too early or too late.
      const timing = { unlockTimeoutMs: 300, headerTimeoutMs: 400, verifyTimeoutMs: 500 };
      const w = run(image(116), answers, undefined, timing);
      await w.settled(() => w.seen.length >= 2);
      await vi.advanceTimersByTimeAsync(timing[limit] - 5);
      expect(w.codes()).toEqual([]);
      await vi.advanceTimersByTimeAsync(10);
      await w.until(() => w.codes().length > 0);
      expect(w.codes()).toEqual([3]);
      expect(w.commands()).toEqual(commands);
      // The reason is the last text because the worker sends cancel, reason and code in that
      // order.
      expect(w.texts().at(-1)).toContain('не ответила');
      w.close();
    },
  );

  it('a fatal code 20 after an accepted header stops the body at once and closes the update system', async () => {
    // The body would fill 50 data frames. The silent data step holds the worker after the first,
    // so the 20 arrives while it awaits readiness.
    const w = run(image(58 * 50), { data: null });
    await w.until(() => w.frames().length === 2);
    w.answer(20);
    await w.until(() => w.codes().length > 0);
    expect(w.codes()).toEqual([3]);
    expect(w.frames()).toHaveLength(2);
    expect(w.commands()).toEqual(['0 4 482916', '0 4']);
    // A late readiness changes nothing.
    w.answer(16);
    // Real time for the late 16 to reach the worker; without the pause the count would be checked
    // before a wrong extra frame could arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.frames()).toHaveLength(2);
    w.close();
  });

  it('a fatal code 20 in the countdown means no apply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const w = run(image(116), {}, undefined, { countdownPeriodMs: 10 });
    await w.settled(() => w.texts().includes('Ошибок нет'));
    // With a 10 ms period, 35 ms covers three ticks, the warnings 10, 9 and 8, so the fatal code
    // arrives in mid-countdown.
    await vi.advanceTimersByTimeAsync(35);
    w.answer(20);
    await w.until(() => w.codes().length > 0);
    // This is 50 further periods, well past the twelve that lead to the apply. An interval still
    // running would show as "0 9" in the commands.
    await vi.advanceTimersByTimeAsync(500);
    expect(w.codes()).toEqual([3]);
    expect(w.commands()).toEqual(['0 4 482916', '0 10', '0 4']);
  });

  it('the countdown period is injectable: eleven warnings, then the apply', async () => {
    const w = run(image(116), {}, undefined, { countdownPeriodMs: 1 });
    await w.until(() => w.codes().length > 0);
    expect(w.codes()).toEqual([4]);
    expect(w.texts().filter((t) => t.startsWith('ВНИМАНИЕ!'))).toHaveLength(11);
    expect(w.commands().at(-1)).toBe('0 9');
    w.close();
  });

  it('waits in the unlock step without an answer, and a cancel then sends "0 4" and reports 8', async () => {
    const w = run(image(116), { unlock: null });
    await w.until(() => w.commands().length === 1);
    // Far below the default unlock limit of 5000 ms, so the silence must not have ended the upload
    // yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.codes()).toEqual([]);
    w.cancel();
    await w.until(() => w.codes().length > 0);
    expect(w.commands()).toEqual(['0 4 482916', '0 4']);
    expect(w.codes()).toEqual([8]);
    w.close();
  });

  it('a cancel in the middle of the body stops the frames', async () => {
    // The body would fill 400 data frames; awaiting the first readiness, the worker has sent just
    // one of them when the cancel arrives.
    const w = run(image(58 * 400), { data: null });
    await w.until(() => w.frames().length === 2);
    w.cancel();
    await w.until(() => w.codes().length > 0);
    expect(w.codes()).toEqual([8]);
    expect(w.commands().at(-1)).toBe('0 4');
    expect(w.frames()).toHaveLength(2);
    w.close();
  });

  it.each([
    { name: 'an image under 250 bytes', make: () => new Uint8Array(249) },
    // Its body length would be -6, 4 294 967 290 in the header frame.
    { name: 'an image of 250 bytes', make: () => image(100).subarray(0, 250) },
    { name: 'an image of 256 bytes: no body', make: () => image(100).subarray(0, 256) },
    {
      name: 'a header of fewer than 11 fields',
      make: () => {
        const img = image(100);
        img.fill(0x20, 1, 250);
        // Without a closing "*" this splits into ten fields, 0 to 9, one short of the eleven
        // required; field 10 is missing.
        img.set(new TextEncoder().encode('A*B*C*D*E*F*1*2*3*4'), 1);
        return img;
      },
    },
    {
      name: 'a header that is not UTF-8',
      make: () => {
        const img = image(100);
        // The byte 0xff occurs nowhere in valid UTF-8, and index 40 lies within the header text of
        // bytes 1 to 249.
        img[40] = 0xff;
        return img;
      },
    },
    {
      name: 'a header field 6 that is not an integer',
      make: () => {
        const img = image(100);
        img.fill(0x20, 1, 250);
        // A to F take fields 0 to 5, so "x" is field 6. The field count is sufficient, and the
        // integer check is what rejects the image.
        img.set(new TextEncoder().encode('A*B*C*D*E*F*x*2*3*4*5*'), 1);
        return img;
      },
    },
  ])('$name: nothing is sent and the worker reports 8', async ({ make }) => {
    const w = run(make());
    await w.until(() => w.codes().length > 0);
    expect(w.codes()).toEqual([8]);
    // Not even the cancel goes out: the image is checked before the unlock, so there is no update
    // system to close. The port and the reason text still reach the page, but `sent` does not
    // count them.
    expect(w.sent()).toEqual([]);
    w.close();
  });
});

// The same number means different things at different steps, so the step decides: 0 is an accepted
// header but is dropped during the unlock. An 8 from the board must never pass, since the worker
// would take it for the page's cancel. The fatal 20 passes in the data step too.
describe('routing of the board answers', () => {
  it.each([
    { step: 'unlock', code: 9, routed: 9 },
    { step: 'unlock', code: 10, routed: 10 },
    { step: 'unlock', code: 0, routed: undefined },
    { step: 'header', code: 0, routed: 0 },
    { step: 'header', code: 19, routed: 19 },
    { step: 'header', code: 9, routed: undefined },
    { step: 'data', code: 16, routed: 16 },
    { step: 'data', code: 8, routed: undefined },
    { step: 'data', code: 1, routed: undefined },
    { step: 'verify', code: 1, routed: 1 },
    { step: 'verify', code: 3, routed: 3 },
    { step: 'verify', code: 8, routed: undefined },
    { step: 'unlock', code: 8, routed: undefined },
    { step: 'data', code: 20, routed: 20 },
  ] as const)('"$step" answer $code → $routed', ({ step, code, routed }) => {
    expect(routedCode(step, code)).toBe(routed);
  });
});
