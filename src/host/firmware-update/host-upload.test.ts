import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { ru } from '../../../test/unit/russian-words.ts';
import { WorkState } from '../../core/index.ts';
import type { UploadEvent } from '../../firmware/upload-driver.ts';
import { SimUpdateModel } from '../board-sim/update-model.ts';
import { buildFirmwareImage } from '../firmware-server.ts';
import { decodeFromTap, runHostUpload } from './host-upload.ts';

/** The device owner's side of the tap, with the board's update model behind it. */
function ownerSide(model: SimUpdateModel, options: { loseAfterFrames?: number } = {}) {
  const { port1: owner, port2: tap } = new MessageChannel();
  const lines: string[] = [];
  owner.on('message', (msg: { k: string; b: Uint8Array }) => {
    const bytes = msg.b;
    if (options.loseAfterFrames !== undefined && model.dataFrames >= options.loseAfterFrames) {
      lines.push(`lost: ${new TextDecoder().decode(bytes.subarray(0, 4))}`);
      owner.postMessage({ k: 'lost' });
      owner.postMessage({ k: 'sent', s: WorkState.error.index });
      return;
    }
    owner.postMessage({ k: 'sent', s: WorkState.ok.index });
    const text = new TextDecoder().decode(bytes);
    if (!model.isFrame(bytes)) lines.push(text);
    const answers = model.isFrame(bytes) ? model.frame(bytes) : (model.line(text)?.answers ?? []);
    for (const a of answers) {
      const [, parameter, code] = a.split(' ').map(Number);
      const step = { 4: 'unlock', 8: 'header', 7: 'data', 10: 'verify' }[parameter as 4 | 8 | 7 | 10];
      owner.postMessage({ k: 'answer', step, code });
    }
  });
  return { tap, lines, close: () => owner.close() };
}

describe('the host upload beside the device owner', () => {
  const image = buildFirmwareImage({ version: '8.1', bodyBytes: 58 * 30 + 7 });

  it('runs the whole upload over in-thread ports and the tap; the board verifies and applies', async () => {
    const model = new SimUpdateModel();
    const owner = ownerSide(model);
    const events: UploadEvent[] = [];
    runHostUpload({
      image,
      settings: { timing: { countdownPeriodMs: 1 } },
      tap: owner.tap,
      events: (e) => events.push(e),
    });
    await vi.waitFor(() => expect(events.at(-1)?.kind).toBe('end'), { timeout: 5000, interval: 5 });
    expect(events.at(-1)).toEqual({ kind: 'end', code: 4, problem: undefined });
    expect(model.applied).toBe(1);
    expect(model.protocolErrors).toEqual([]);
    expect(events.filter((e) => e.kind === 'step').map((e) => (e as { step: string }).step)).toEqual([
      'unlock',
      'header',
      'data',
      'verify',
      'countdown',
    ]);
    owner.close();
  });

  it('a link lost in the middle ends the upload with its reason and tries the cancel', async () => {
    const model = new SimUpdateModel();
    const owner = ownerSide(model, { loseAfterFrames: 5 });
    const events: UploadEvent[] = [];
    runHostUpload({ image, settings: {}, tap: owner.tap, events: (e) => events.push(e) });
    await vi.waitFor(() => expect(events.at(-1)?.kind).toBe('end'), { timeout: 5000, interval: 5 });
    const end = events.at(-1) as Extract<UploadEvent, { kind: 'end' }>;
    expect(end.code).toBe(3);
    expect(ru(end.problem)).toContain('Связь с аудиоплатформой потеряна');
    expect(model.applied).toBe(0);
    // After the frame the link did not take, the cancel was still tried.
    expect(owner.lines.at(-1)).toBe('lost: 0 4');
    owner.close();
  });
});

describe('messages from the tap', () => {
  it.each([
    { data: { k: 'answer', step: 'data', code: 16 }, ok: true },
    { data: { k: 'answer', step: 'apply', code: 16 }, ok: false },
    { data: { k: 'answer', step: 'data', code: '16' }, ok: false },
    { data: { k: 'sent', s: 1.5 }, ok: false },
    { data: { k: 'lost' }, ok: true },
    { data: null, ok: false },
  ])('$data', ({ data, ok }) => {
    expect(decodeFromTap(data) !== undefined).toBe(ok);
  });
});
