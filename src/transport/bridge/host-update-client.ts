/*
 * Relays firmware update requests over the desktop bridge and turns the host's image digests into
 * byte form. An image reaches the host either by a download the host is asked for or piece by
 * piece from the page, and both paths end in the same digest check, which throws a BridgeError on
 * a malformed answer. Starting, cancelling and discarding return no data; progress is read from
 * the bridge's shared update state, at once or by subscription.
 */
import type { DesktopBridge } from './bridge-client.ts';
import { BridgeError } from './bridge-client.ts';
import {
  type HostUpdateSnapshot,
  readUpdateImageDigest,
  UPDATE_FILE_PIECE_CHARS,
  type UpdateImageDigest,
  type UpdateTimingWire,
} from './bridge-codec.ts';

/** Raw bytes of one file piece: the most whose base64 fits a piece. */
const FILE_PIECE_BYTES = (UPDATE_FILE_PIECE_CHARS / 4) * 3;

/** An image the host holds, as the page learns of it. */
export interface HeldImage {
  size: number;
  head: Uint8Array;
  crc32: number;
  bodyCrc32: number;
}

function held(value: unknown, what: string): HeldImage {
  const digest: UpdateImageDigest | undefined = readUpdateImageDigest(value);
  if (digest === undefined) throw new BridgeError(`${what}: the host's answer is malformed`);
  return {
    size: digest.size,
    head: base64Bytes(digest.head),
    crc32: digest.crc32,
    bodyCrc32: digest.bodyCrc32,
  };
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function bytesBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes each byte as a separate argument, so slices of 32768 keep large arrays under
  // the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The page's side of the host's firmware update calls. */
export class HostUpdateClient {
  constructor(private readonly bridge: DesktopBridge) {}

  get current(): HostUpdateSnapshot | undefined {
    return this.bridge.hostUpdate.state;
  }

  watch(listener: (state: HostUpdateSnapshot) => void): () => void {
    // An undefined state is dropped, so a listener is not told when the state goes away; `current`
    // can still return undefined.
    return this.bridge.hostUpdate.subscribe((state) => {
      if (state !== undefined) listener(state);
    });
  }

  async download(url: string, size: number, name: string): Promise<HeldImage> {
    // Progress comes as pieces, which keep the call alive however long the download takes.
    return held(
      await this.bridge.call({ fn: 'update.download', url, size, name }, () => {}),
      'update.download',
    );
  }

  async sendFile(name: string, image: Uint8Array): Promise<HeldImage> {
    let answer: unknown = null;
    // Pieces go strictly one after another, and a rejected call stops the rest. Only the last
    // answer is checked as a digest. An empty image sends nothing and hands null to `held`.
    for (let offset = 0; offset < image.length; offset += FILE_PIECE_BYTES) {
      const data = bytesBase64(image.subarray(offset, offset + FILE_PIECE_BYTES));
      answer = await this.bridge.call({ fn: 'update.file', name, size: image.length, offset, data });
    }
    return held(answer, 'update.file');
  }

  async start(updateUnlockCode: number, timing: UpdateTimingWire): Promise<void> {
    await this.bridge.call({ fn: 'update.start', updateUnlockCode, timing });
  }

  async cancel(): Promise<void> {
    await this.bridge.call({ fn: 'update.cancel' });
  }

  async discard(): Promise<void> {
    await this.bridge.call({ fn: 'update.discard' });
  }
}
