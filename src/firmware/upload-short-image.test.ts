/*
 * Checks that an image cut off inside or right after its header is refused before a frame is sent,
 * and that one body byte is enough for the header to be read. The upload runs over a real Node
 * message channel whose page end records what the worker side posts.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { isPhrase } from '../core/index.ts';
import { buildFirmwareImage } from '../host/firmware-server.ts';
import { ImageHeaderError, readImageHeader, type UploadPort, uploadFirmwareToDevice } from './upload.ts';

// A sound header followed by no body (the image cut at 250 to 256 bytes) once went out as a header
// frame whose length field read 2^32 - 6 … 2^32 - 0 and was followed by no data frame.
const headerOnly = (length: number) =>
  buildFirmwareImage({ version: '9.9', bodyBytes: 100 }).subarray(0, length).slice();

describe('an image with a header and no body', () => {
  // The header takes 256 bytes, so 250 to 255 cut into it and 256 leaves a body of exactly zero.
  it.each([250, 251, 255, 256])(
    'of %i bytes is refused before anything reaches the board',
    async (length) => {
      const img = headerOnly(length);
      expect(() => readImageHeader(img)).toThrow(ImageHeaderError);
      const { port1: page, port2: workerSide } = new MessageChannel();
      const seen: unknown[] = [];
      const ended = new Promise<void>((resolve) => {
        page.on('message', (data: unknown) => {
          // The worker side posts a port of its own; it is closed and kept out of `seen`, where it
          // would otherwise pass for a frame.
          if (typeof data === 'object' && data !== null && 'postMessage' in data)
            return (data as MessagePort).close();
          seen.push(data);
          // A number is the closing code, so waiting for it means all earlier messages are already
          // in `seen`.
          if (typeof data === 'number') resolve();
        });
      });
      uploadFirmwareToDevice([workerSide as unknown as UploadPort, img, {}]);
      await ended;
      page.close();
      // Phrases are objects too and may be reported; any other object would be a message bound for
      // the board.
      expect(seen.filter((d) => typeof d === 'object' && !isPhrase(d))).toEqual([]);
      expect(seen.at(-1)).toBe(8);
    },
  );

  it('of 257 bytes, one body byte, is still taken', () => {
    expect(readImageHeader(headerOnly(257))).toMatchObject({ field6: 1, field7: 2 });
  });
});
