import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { ru } from '../../../test/unit/russian-words.ts';
import { stringToCommandMsg, WorkState } from '../../core/index.ts';
import type { UploadEvent } from '../../firmware/upload-driver.ts';
import { SimUpdateModel } from '../board-sim/update-model.ts';
import { buildFirmwareImage } from '../firmware-server.ts';
import { type HostUploadRun, startHostUpload } from './host-upload.ts';

const FRAMES = 30;
const image = buildFirmwareImage({ version: '8.1', bodyBytes: 58 * FRAMES + 7 });

/**
 * One upload as the device owner runs it, with the board's update model behind a send that writes
 * each frame a turn later; the board's answers go back through `received`, as the read loop hands
 * them over, and those it does not take would go on to the page. `loseAfterFrames` drops the link
 * once the board has taken that many data frames. The main thread's end of the port is `main`.
 */
function upload(
  model: SimUpdateModel,
  options: { loseAfterFrames?: number; countdownPeriodMs?: number } = {},
) {
  const { port1: main, port2: port } = new MessageChannel();
  const events: UploadEvent[] = [];
  main.on('message', (e: UploadEvent) => events.push(e));
  const closed = new Promise<void>((resolve) => main.once('close', resolve));
  /** Lines that reached the board (frames left out), and "lost: …" for what the link did not take. */
  const lines: string[] = [];
  const toPage: string[] = [];
  let lost = false;
  let run: HostUploadRun | undefined;
  const send = (bytes: Uint8Array): WorkState | Promise<WorkState> => {
    if (lost || (options.loseAfterFrames !== undefined && model.dataFrames >= options.loseAfterFrames)) {
      lines.push(`lost: ${new TextDecoder().decode(bytes.subarray(0, 4))}`);
      if (!lost) {
        lost = true;
        run?.lost();
      }
      return WorkState.error;
    }
    return new Promise((resolve) =>
      setImmediate(() => {
        resolve(WorkState.ok);
        const text = new TextDecoder().decode(bytes);
        const frame = model.isFrame(bytes);
        if (!frame) lines.push(text);
        const answers = frame ? model.frame(bytes) : (model.line(text)?.answers ?? []);
        for (const a of answers) if (run?.received(stringToCommandMsg(a)) !== true) toPage.push(a);
      }),
    );
  };
  run = startHostUpload(
    {
      image,
      settings: { timing: { countdownPeriodMs: options.countdownPeriodMs ?? 1 } },
      port: port as MessagePort,
    },
    send,
  );
  const end = async () => {
    await vi.waitFor(() => expect(events.at(-1)?.kind).toBe('end'), { timeout: 5000, interval: 5 });
    return events.at(-1) as Extract<UploadEvent, { kind: 'end' }>;
  };
  return { main, events, lines, toPage, run, closed, end };
}

const kinds = (events: UploadEvent[], kind: UploadEvent['kind']) => events.filter((e) => e.kind === kind);

describe('the host upload beside the device handle', () => {
  it('runs the whole upload: the board verifies and applies, the main thread hears the steps and the end, then the port closes', async () => {
    const model = new SimUpdateModel();
    const u = upload(model);
    expect(await u.end()).toEqual({ kind: 'end', code: 4, problem: undefined });
    await u.run.ended;
    await u.closed;
    expect(model.applied).toBe(1);
    expect(model.dataFrames).toBe(FRAMES + 1);
    expect(model.protocolErrors).toEqual([]);
    expect(kinds(u.events, 'step').map((e) => (e as { step: string }).step)).toEqual([
      'unlock',
      'header',
      'data',
      'verify',
      'countdown',
    ]);
    // Progress comes once a frame but crosses to the main thread coalesced, the latest of it before
    // each step: the last whole frame taken is told before the verify.
    expect(kinds(u.events, 'taken').length).toBeLessThan(FRAMES / 2);
    const beforeVerify = u.events.slice(
      0,
      u.events.findIndex((e) => e.kind === 'step' && e.step === 'verify'),
    );
    expect(kinds(beforeVerify, 'taken').at(-1)).toEqual({
      kind: 'taken',
      bytes: FRAMES * 58,
      bodyBytes: image.length - 256,
    });
    // The readiness answers stay with the upload; the other steps' answers go on to the page as well.
    expect(u.toPage.map((a) => a.split(' ').slice(0, 2).join(' '))).toEqual(['0 4', '0 8', '0 10']);
  });

  it('a link lost in the middle ends the upload with its reason and still tries the cancel', async () => {
    const model = new SimUpdateModel();
    const u = upload(model, { loseAfterFrames: 5 });
    const end = await u.end();
    expect(end.code).toBe(3);
    expect(ru(end.problem)).toContain('Связь с аудиоплатформой потеряна');
    expect(model.applied).toBe(0);
    expect(u.lines.at(-1)).toBe('lost: 0 4');
    await u.closed;
  });

  it.each([
    {
      name: 'the cancel from the main thread',
      let: (main: MessagePort) => main.postMessage({ k: 'cancel' }),
    },
    { name: 'the main thread letting go of the port', let: (main: MessagePort) => main.close() },
  ])('$name ends the upload on the cancel path: the board gets the cancel line', async (c) => {
    const model = new SimUpdateModel();
    model.faults.add('noReadiness');
    const u = upload(model);
    await vi.waitFor(() => expect(model.dataFrames).toBe(1), { timeout: 5000, interval: 5 });
    c.let(u.main);
    await u.run.ended;
    expect(u.lines.at(-1)).toBe('0 4');
    expect(model.phase).toBe('locked');
    expect(model.applied).toBe(0);
  });
});
