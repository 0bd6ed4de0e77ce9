import type { MessagePort } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { ru } from '../../../test/unit/russian-words.ts';
import type { HostUpdateSnapshot } from '../../transport/bridge/bridge-codec.ts';
import { buildFirmwareImage } from '../firmware-server.ts';
import { RelayLimiter } from '../relay-guard.ts';
import { HostUpdate } from './host-update.ts';
import type { UploadStart } from './upload-protocol.ts';

const image = buildFirmwareImage({ version: '8.3', bodyBytes: 600 });

/** A host update whose device owner is played by `owner`, with the image already held. */
async function holding(
  owner: (start: UploadStart) => void,
  { periodsFromPage = true, log = (_level: string, _text: string) => {} } = {},
) {
  const published: HostUpdateSnapshot[] = [];
  const update = new HostUpdate({
    startUpload: owner,
    relay: new RelayLimiter(),
    log,
    publish: (s) => published.push(s),
    periodsFromPage,
  });
  // One piece at offset 0 carries all 856 bytes (256 of header, 600 of body), so the received
  // count reaches the size at once and the stage becomes 'ready'; without a held image,
  // 'update.start' is refused.
  await update.perform({
    fn: 'update.file',
    name: 'kavro.bin',
    size: image.length,
    offset: 0,
    data: Buffer.from(image).toString('base64'),
  });
  return { update, published };
}

const ended = async (update: HostUpdate) => {
  await vi.waitFor(() => expect(update.state.stage).toBe('ended'), { timeout: 5000, interval: 5 });
  return update.state.end;
};

describe('the host update and the upload in the device-owner thread', () => {
  it.each([
    {
      name: 'its own end, told before the port closes, stands',
      owner: (port: MessagePort) => {
        // The end is delivered before the close, and handling it clears the current run, so the
        // close event that follows is ignored and code 8 is not replaced by 3.
        port.postMessage({ kind: 'end', code: 8, problem: undefined });
        port.close();
      },
      end: { code: 8, problem: undefined },
    },
    {
      name: 'a port that closes without an end (the thread has gone) ends it as failed, plainly',
      owner: (port: MessagePort) => port.close(),
      end: { code: 3, problem: expect.stringContaining('Прошивка не применена') as unknown },
    },
  ])('$name', async ({ owner, end }) => {
    const { update } = await holding((start) => owner(start.port));
    await update.perform({ fn: 'update.start', updateUnlockCode: 1234, timing: {} });
    // Still true although the owner has already closed its port: the events wait for a later turn
    // of the event loop.
    expect(update.uploading).toBe(true);
    const got = await ended(update);
    expect({ code: got?.code, problem: ru(got?.problem) }).toEqual(end);
    await update.whenIdle();
  });

  it("hands the owner the image and the settings, and passes the user's cancel to it", async () => {
    const starts: UploadStart[] = [];
    const { update } = await holding((start) => {
      starts.push(start);
      start.port.on('message', (msg: { k: string }) => {
        if (msg.k === 'cancel') {
          start.port.postMessage({ kind: 'end', code: 8, problem: undefined });
          start.port.close();
        }
      });
    });
    await update.perform({ fn: 'update.start', updateUnlockCode: 1234, timing: { readinessTimeoutMs: 700 } });
    // The owner is called synchronously within the start, so its record is there once the call
    // resolves.
    expect(starts).toHaveLength(1);
    expect(starts[0]?.image).toEqual(image);
    expect(starts[0]?.settings).toEqual({ updateUnlockCode: 1234, timing: { readinessTimeoutMs: 700 } });
    update.cancel();
    // The state stores a missing problem as null, hence null here for the undefined that was
    // posted.
    expect(await ended(update)).toEqual({ code: 8, problem: null });
  });

  it.each([
    { board: 'the simulated board', periodsFromPage: true, timing: { countdownPeriodMs: 50 }, warned: false },
    { board: 'a real board', periodsFromPage: false, timing: {}, warned: true },
  ])("takes the page's shorter periods only for $board", async ({ periodsFromPage, timing, warned }) => {
    const starts: UploadStart[] = [];
    const logged: string[] = [];
    const { update } = await holding(
      (start) => {
        starts.push(start);
        start.port.postMessage({ kind: 'end', code: 8, problem: undefined });
        start.port.close();
      },
      { periodsFromPage, log: (_level: string, text: string) => void logged.push(text) },
    );
    await update.perform({
      fn: 'update.start',
      updateUnlockCode: 1234,
      timing: { countdownPeriodMs: 50 },
    });
    // With 50 ms asked for, the simulated board's start carries 50, while the real board's carries
    // an empty object and a warning is logged.
    expect(starts[0]?.settings.timing).toEqual(timing);
    expect(logged.some((t) => t.includes('a real board gets its own'))).toBe(warned);
    await ended(update);
    await update.whenIdle();
  });
});
