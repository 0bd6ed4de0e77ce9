import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import { crc32 } from 'node:zlib';
import { generate } from 'selfsigned';
import { FIRMWARE_CATALOGUE_PATH } from '../core/index.ts';
import { IMAGE_VERSION_MARKER } from './board-sim/update-model.ts';

/** Bytes before the body of an image; the header text is bytes 1 to 249. */
const IMAGE_HEADER_BYTES = 256;
const HEADER_TEXT_END = 250;

export interface ImageSpec {
  /** The version the body announces (the simulated board reports it after the update). */
  version: string;
  /** Body bytes, version line included. */
  bodyBytes: number;
  /** Header fields 6 to 10, which the header frame carries. */
  fields?: [number, number, number, number, number] | undefined;
  /** Seed-free random filler when absent; a test gives its own bytes. */
  filler?: (length: number) => Uint8Array;
}

/**
 * A firmware image the upload reads: byte 0 unused, bytes 1 to 249 the "*"-separated header text
 * (blank-padded), bytes 250 to 255 zero, then the body, whose first line names the version.
 */
export function buildFirmwareImage(spec: ImageSpec): Uint8Array {
  const [f6, f7, f8, f9, f10] = spec.fields ?? [1, 2, 0, 1, 0];
  const header = `KAVRO*M*Stable*${spec.version}*Kavro_m*app*${f6}*${f7}*${f8}*${f9}*${f10}*`;
  const headerBytes = new TextEncoder().encode(header);
  if (headerBytes.length > HEADER_TEXT_END - 1) throw new RangeError('image header text too long');
  const versionLine = new TextEncoder().encode(`${IMAGE_VERSION_MARKER}${spec.version}\n`);
  const bodyBytes = Math.max(spec.bodyBytes, versionLine.length);
  const image = new Uint8Array(IMAGE_HEADER_BYTES + bodyBytes);
  image.fill(0x20, 1, HEADER_TEXT_END);
  image.set(headerBytes, 1);
  image.set(versionLine, IMAGE_HEADER_BYTES);
  const rest = bodyBytes - versionLine.length;
  image.set((spec.filler ?? randomBytes)(rest).subarray(0, rest), IMAGE_HEADER_BYTES + versionLine.length);
  return image;
}

export interface FirmwareServer {
  /** Base address to set as `firmwareServerBaseAddress`. */
  readonly origin: string;
  /** The certificate (PEM) the relay trusts for this server alone. */
  readonly certificate: string;
  readonly image: Uint8Array;
  /** The catalogue served at the fixed path. */
  readonly catalogue: Record<string, unknown>;
  close(): Promise<void>;
}

export interface FirmwareServerOptions {
  version?: string;
  bodyBytes?: number | undefined;
  /** Replaces the served catalogue (tests of odd catalogues). */
  catalogue?: (image: Uint8Array, origin: string) => Record<string, unknown>;
}

/**
 * A local firmware server for the demo and the tests: HTTPS on 127.0.0.1 with a certificate made at
 * start (the demo's relay trusts it, and may reach this local origin, in that mode only), a catalogue
 * at the fixed path and one generated image with a valid header.
 */
export async function startFirmwareServer(options: FirmwareServerOptions = {}): Promise<FirmwareServer> {
  const version = options.version ?? '2.5.0 KAVRO-AP2 2026-12-20';
  const image = buildFirmwareImage({ version, bodyBytes: options.bodyBytes ?? 64 * 1024 });
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  let catalogue: Record<string, unknown> = {};
  const imagePath = '/Kavro/Firmware/Kavro_m/Stable/kavro_m.bin';
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET') {
      res.writeHead(405).end();
    } else if (path === FIRMWARE_CATALOGUE_PATH) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify(catalogue, null, 2));
    } else if (path === imagePath) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': image.length });
      res.end(image);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `https://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  catalogue = options.catalogue?.(image, origin) ?? {
    Type: 'Firmware',
    Device: 'Kavro_m',
    Release: 'Stable',
    FrimwareList: [
      {
        Version: version,
        Date: '2026-12-20',
        Crc32: (crc32(image) >>> 0).toString(16).toUpperCase().padStart(8, '0'),
        Size: String(image.length),
        URL: `${origin}${imagePath}`,
        Information: 'Демонстрационная прошивка локального сервера',
      },
    ],
  };
  return {
    origin,
    certificate: pems.cert,
    image,
    catalogue,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
