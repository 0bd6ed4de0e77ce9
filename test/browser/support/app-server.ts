import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CompanionOptions } from '../../../src/host/companion-sim/companion.ts';
import { type FirmwareServer, startFirmwareServer } from '../../../src/host/firmware-server.ts';
import { type HostOptions, type RunningHost, startHost } from '../../../src/host/host.ts';

export const kAppDir = resolve(fileURLToPath(new URL('../../../dist/app/', import.meta.url)));

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export interface AppServer {
  /** Address of the app's start page (without a launch code: a plain page). */
  url: string;
  /** The address a user opens: on the desktop host a fresh one-time launch address. */
  launchAddress(): string;
  /** The desktop host in demo mode, with its simulated board; absent for a static server. */
  host?: RunningHost;
  /** The demo's firmware server, when the test asked for one. */
  firmware?: FirmwareServer | undefined;
  close(): Promise<void>;
}

/** `android`: the demo host started with `--android` (the app as on Android, the simulated companion service). */
export type ServeMode = 'demo' | 'static' | 'android';

/**
 * Serves the built app the way users get it: from the desktop host in demo mode (the simulated board
 * in place of USB), or from a plain static server where a test needs the app without a host.
 */
export function startAppServer(
  mode: ServeMode = 'demo',
  options: {
    firmware?: boolean | undefined;
    firmwareBodyBytes?: number | undefined;
    /** With `android`: the simulated companion service's options. */
    companion?: CompanionOptions | undefined;
    /** Periods of the host that a test shortens rather than waits out. */
    hostTiming?: HostTiming | undefined;
  } = {},
): Promise<AppServer> {
  if (mode === 'static') return startStaticServer(kAppDir);
  return startDemoHost(
    options.firmware === true,
    options.firmwareBodyBytes,
    mode === 'android' ? (options.companion ?? {}) : undefined,
    options.hostTiming,
  );
}

/** The host's periods a browser test may shorten: how long a session secret outlives its last socket. */
export type HostTiming = Pick<HostOptions, 'secretGraceMs'>;

/** The demo host; with `firmware` also its firmware server, as `npm run demo` runs them. */
async function startDemoHost(
  withFirmware: boolean,
  bodyBytes?: number,
  android?: CompanionOptions,
  hostTiming: HostTiming = {},
): Promise<AppServer> {
  const configDir = await mkdtemp(join(tmpdir(), 'kavro-browser-host-'));
  const firmware = withFirmware ? await startFirmwareServer({ bodyBytes }) : undefined;
  const host = await startHost({
    port: 0,
    simulate: true,
    ...(android === undefined ? {} : { android }),
    appDir: kAppDir,
    configDir,
    log: () => {},
    ...hostTiming,
    ...(firmware && {
      relayAllowLocal: [firmware.origin],
      relayCa: firmware.certificate,
      settingOverrides: { firmwareServerBaseAddress: firmware.origin },
    }),
  });
  return {
    url: `${host.origin}/`,
    launchAddress: () => host.newLaunchAddress(),
    host,
    firmware,
    async close() {
      await host.close();
      await firmware?.close();
      await rm(configDir, { recursive: true, force: true });
    },
  };
}

/** A static server on 127.0.0.1 that never leaves its folder. */
export async function startStaticServer(root: string): Promise<AppServer> {
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    launchAddress: () => url,
    close: () =>
      new Promise<void>((ok, fail) => {
        server.closeAllConnections();
        server.close((error) => (error ? fail(error) : ok()));
      }),
  };
}
