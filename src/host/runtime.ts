import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import * as sea from 'node:sea';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type CachedFileSpec, ensureCachedFiles, sha256Hex } from './file-cache.ts';

/**
 * Where the host finds its parts. The development run (tsx, from the repository) and the release run
 * (a single executable with the parts inside) run the same code; only this module tells them apart.
 */

/** What the release build records in the executable (asset `manifest.json`). */
export interface ReleaseManifest {
  version: string;
  target: string;
  /** Files written to the cache folder at start: native modules by binding name, and the thread. */
  cached: Record<string, { asset: string; name: string; sha256: string }>;
  /** Paths of the built app, each the asset `app/<path>`. */
  app: string[];
}

/** The key of the device-owner thread's entry among the cached files. */
export const OWNER_THREAD = 'device-owner-thread';
const THREADS: readonly string[] = [OWNER_THREAD];

export const MANIFEST_ASSET = 'manifest.json';

/** What a device-owner thread of the release run needs to load the native modules. */
export interface ThreadRuntime {
  native: Record<string, string>;
}

/** Whether this is the release run (a single executable). */
export function releaseRun(): boolean {
  return sea.isSea();
}

let manifest: ReleaseManifest | undefined;
function releaseManifest(): ReleaseManifest {
  manifest ??= JSON.parse(sea.getAsset(MANIFEST_ASSET, 'utf8')) as ReleaseManifest;
  return manifest;
}

/** The repository's root in the development run; undefined in the release run. */
export function projectRoot(): string | undefined {
  if (releaseRun()) return undefined;
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** The program's version. */
export function programVersion(): string {
  if (releaseRun()) return releaseManifest().version;
  const root = projectRoot() as string;
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The built app carried inside the executable, read on first use of each file. */
export interface EmbeddedApp {
  /** The file at `path` (segments joined by "/"), or undefined when the app has none. */
  file(path: string): Buffer | undefined;
}

function embeddedApp(): EmbeddedApp {
  const known = new Set(releaseManifest().app);
  const loaded = new Map<string, Buffer>();
  return {
    file(path) {
      if (!known.has(path)) return undefined;
      let bytes = loaded.get(path);
      if (bytes === undefined) {
        bytes = Buffer.from(sea.getAsset(`app/${path}`));
        loaded.set(path, bytes);
      }
      return bytes;
    },
  };
}

/** The app the host serves when no `--app-dir` is given. */
export function defaultApp(): string | EmbeddedApp {
  if (releaseRun()) return embeddedApp();
  return join(projectRoot() as string, 'dist', 'app');
}

let cachedPaths: Map<string, string> | undefined;
let threadNative: Record<string, string> | undefined;

/**
 * Release run: writes the native modules and the device-owner thread into `cacheDir` (or checks the
 * copies already there) before anything loads them. The development run needs nothing.
 */
export async function prepareRuntime(cacheDir: string): Promise<void> {
  if (!releaseRun()) return;
  const specs: CachedFileSpec[] = Object.values(releaseManifest().cached).map((c) => ({
    name: c.name,
    sha256: c.sha256,
    bytes: () => new Uint8Array(sea.getAsset(c.asset)),
  }));
  cachedPaths = await ensureCachedFiles(cacheDir, specs);
}

function cachedPath(key: string): string {
  const entry = releaseManifest().cached[key];
  const path = entry === undefined ? undefined : cachedPaths?.get(entry.name);
  if (path === undefined) throw new Error(`${key} is not in the cache: the runtime was not prepared`);
  return path;
}

/** The entry of the device-owner thread. */
export function ownerThreadEntry(): URL {
  if (releaseRun()) return pathToFileURL(cachedPath(OWNER_THREAD));
  // A worker thread does not inherit tsx's loader: this boot file registers it, then loads the thread.
  return new URL('./hid-workers/device-owner-boot.mjs', import.meta.url);
}

/** What the main thread hands a device-owner thread; undefined in the development run. */
export function threadRuntime(): ThreadRuntime | undefined {
  if (!releaseRun()) return undefined;
  const native: Record<string, string> = {};
  for (const key of Object.keys(releaseManifest().cached))
    if (!THREADS.includes(key)) native[key] = cachedPath(key);
  return { native };
}

/** In a device-owner thread: takes the native modules' places from the main thread. */
export function adoptThreadRuntime(runtime: ThreadRuntime | undefined): void {
  if (runtime !== undefined) threadNative = runtime.native;
}

const addons = new Map<string, unknown>();

/**
 * The native module `binding` (`usb`, `HID`, `HID_hidraw`) of the release run, loaded from its checked
 * copy in the cache. The packages load their own in the development run.
 */
export function nativeAddon(binding: string): unknown {
  const known = addons.get(binding);
  if (known !== undefined) return known;
  if (!releaseRun() || releaseManifest().cached[binding] === undefined)
    throw new Error(`the native module ${binding} is not part of this build`);
  const path = threadNative?.[binding] ?? cachedPath(binding);
  // The main thread checked the file at start; a thread checks it again before loading it.
  if (threadNative !== undefined) {
    const expected = releaseManifest().cached[binding]?.sha256;
    if (expected === undefined || sha256Hex(readFileSync(path)) !== expected)
      throw new Error(`the cached native module ${path} does not match this program`);
  }
  const module = { exports: {} as unknown };
  process.dlopen(module, path);
  addons.set(binding, module.exports);
  return module.exports;
}
