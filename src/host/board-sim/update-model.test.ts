/*
 * Drives SimUpdateModel through update sessions in the order a host would: unlock line, header
 * frame, data frames, verify, apply. The helpers cut a 130-byte image body into frames, and
 * session feeds text lines and binary frames to one model and gathers the answers. Order matters,
 * as a step is accepted only in the phase the earlier ones left behind; the failing cases spoil
 * one step and check that nothing is applied.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildHeaderFrame, readImageHeader } from '../../firmware/upload.ts';
import { buildFirmwareImage } from '../firmware-server.ts';
import { SimUpdateModel, type UpdateFault } from './update-model.ts';

const enc = new TextEncoder();
const image = buildFirmwareImage({ version: '3.1 test', bodyBytes: 130 });
const body = image.subarray(256);

/**
 * The defaults announce the real body; a test passes another length or CRC to provoke a refusal.
 */
function headerFrame(length = body.length, crc = crc32(body) >>> 0): Uint8Array {
  return buildHeaderFrame(readImageHeader(image), length, crc, enc.encode('0 8 '));
}

/** The data frames of `bytes`, built the way the upload builds them. */
function dataFrames(bytes: Uint8Array): Uint8Array[] {
  // Reused as a buffer of the right size whose bytes 62 and 63 are zero, as the model expects. The
  // prefix takes bytes 0 to 3 and a chunk takes 4 to 61. The last chunk of 14 bytes leaves older
  // bytes behind it, which the model ignores because it takes no more than the body still needs.
  const frame = headerFrame();
  frame.set(enc.encode('0 7 '), 0);
  const frames: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 58) {
    frame.set(bytes.subarray(at, at + 58), 4);
    // The copy is needed because the next round fills the same buffer again.
    frames.push(frame.slice());
  }
  return frames;
}

/** Runs the steps; returns every answer in order. */
function session(model: SimUpdateModel, steps: (string | Uint8Array)[]): string[] {
  // A step without an answer adds nothing to the list, while a text line the model does not know
  // leaves a marker.
  return steps.flatMap((step) =>
    typeof step === 'string' ? (model.line(step)?.answers ?? ['(not an update line)']) : model.frame(step),
  );
}

describe('simulated board update system', () => {
  it('takes a whole update and restarts into the version the body carries', () => {
    const model = new SimUpdateModel();
    const answers = session(model, ['0 4 482916', headerFrame(), ...dataFrames(body), '0 10']);
    expect(answers).toEqual(['0 4 9', '0 8 0', '0 7 16', '0 7 16', '0 7 16', '0 10 1']);
    // Read before the apply, which resets the model and drops the body.
    expect(model.body).toEqual(body);
    expect(model.line('0 9')).toEqual({ answers: [], apply: '3.1 test' });
    expect(model.applied).toBe(1);
    expect(model.protocolErrors).toEqual([]);
  });

  it.each<{
    name: string;
    steps: (m: SimUpdateModel) => (string | Uint8Array)[];
    last: string;
    fault?: UpdateFault;
  }>([
    { name: 'a wrong unlock code', steps: () => ['0 4 111111'], last: '0 4 10' },
    { name: 'a refused unlock', steps: () => ['0 4 482916'], last: '0 4 10', fault: 'refuseUnlock' },
    { name: 'a header of length 0', steps: () => ['0 4 482916', headerFrame(0)], last: '0 8 15' },
    {
      name: 'a refused header',
      steps: () => ['0 4 482916', headerFrame()],
      last: '0 8 19',
      fault: 'refuseHeader',
    },
    {
      name: 'a body whose CRC differs from the header',
      // The CRC is compared only at the verify, so every data frame is still taken and answered.
      steps: () => ['0 4 482916', headerFrame(body.length, 1), ...dataFrames(body), '0 10'],
      last: '0 10 2',
    },
    {
      name: 'a verify before the whole body',
      // Two frames carry 116 of the 130 bytes.
      steps: () => ['0 4 482916', headerFrame(), ...dataFrames(body).slice(0, 2), '0 10'],
      last: '0 10 2',
    },
    {
      name: 'a verify failure',
      steps: () => ['0 4 482916', headerFrame(), ...dataFrames(body), '0 10'],
      last: '0 10 2',
      fault: 'failVerify',
    },
  ])('answers $name with $last and never applies', ({ steps, last, fault }) => {
    const model = new SimUpdateModel();
    if (fault) model.faults.add(fault);
    expect(session(model, steps(model)).at(-1)).toBe(last);
    expect(model.line('0 9')?.apply).toBeUndefined();
    expect(model.applied).toBe(0);
  });

  it('records frames out of order and takes no data without a header', () => {
    const model = new SimUpdateModel();
    // Each refusal returns no answers and leaves the model locked, so three steps give an empty
    // list and three recorded errors in the same order.
    expect(session(model, [headerFrame(), ...dataFrames(body).slice(0, 1), '0 9'])).toEqual([]);
    expect(model.protocolErrors).toEqual([
      'a header frame while the update system is locked',
      'a data frame before a header',
      'apply without a verified body',
    ]);
  });

  it('withholds readiness when told to, and loses the update on cancel or link loss', () => {
    const model = new SimUpdateModel();
    model.faults.add('noReadiness');
    expect(session(model, ['0 4 482916', headerFrame(), ...dataFrames(body).slice(0, 1)])).toEqual([
      '0 4 9',
      '0 8 0',
    ]);
    model.reset();
    expect(model.phase).toBe('locked');
    // A bare "0 4" is a cancel and gets no answer; with a code after it, it is an unlock.
    expect(session(model, ['0 4 482916', '0 4'])).toEqual(['0 4 9']);
    expect(model.phase).toBe('locked');
  });

  it("counts the data frames its body still needs and stamps each body's first and last data frame", () => {
    const model = new SimUpdateModel();
    expect(model.dataFramesLeft).toBe(0);
    session(model, ['0 4 482916', headerFrame()]);
    // 130 bytes: two whole frames and one of 14 bytes.
    const frames = dataFrames(body);
    // The count is the remaining bytes over 58, rounded up: 130 gives 3, 72 gives 2, 14 gives 1.
    const left = [model.dataFramesLeft];
    frames.forEach((frame, i) => {
      model.frame(frame, 1000 + i);
      left.push(model.dataFramesLeft);
    });
    expect(left).toEqual([3, 2, 1, 0]);
    expect([model.firstDataAt, model.lastDataAt]).toEqual([1000, 1002]);
    // A frame past the body is refused and leaves the stamps as they were.
    expect(model.frame(frames[0] as Uint8Array, 5000)).toEqual([]);
    expect(model.lastDataAt).toBe(1002);
    // A new body starts new stamps.
    session(model, ['0 4', '0 4 482916', headerFrame()]);
    expect([model.firstDataAt, model.lastDataAt, model.dataFramesLeft]).toEqual([undefined, undefined, 3]);
  });
});
