/*
 * Turns a target's Node binary into a single executable that carries the host, its native modules
 * and the app. The files are first collected as named assets, and a manifest listing them becomes
 * an asset too. A Node of the same version then makes the blob from the main script and these
 * assets, and postject writes it into a copy of the target's binary.
 */
import { chmod, copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { sha256Hex } from '../../src/host/file-cache.ts';
import { MANIFEST_ASSET, OWNER_THREAD, type ReleaseManifest } from '../../src/host/runtime.ts';
import type { Bundles } from './bundle.ts';
import { run } from './node-binary.ts';
import type { Target } from './targets.ts';

/**
 * postject looks for this marker in the Node binary and changes it to show that a blob is present,
 * so it must match Node's own text exactly.
 */
const SENTINEL = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/**
 * Goes down into subfolders and returns paths that begin with `dir`. Symbolic links are neither
 * case here and are left out.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

export interface SeaInputs {
  root: string;
  version: string;
  bundles: Bundles;
  appDir: string;
  /** Linux x64 Node of the target's version: makes the blob. */
  blobMaker: string;
  /** The target's own Node binary: receives the blob. */
  nodeBinary: string;
  workDir: string;
}

/** Builds one target's single executable into `output`. */
export async function buildExecutable(target: Target, inputs: SeaInputs, output: string): Promise<void> {
  // One folder per target keeps the manifests, configs and blobs of several targets apart.
  const work = join(inputs.workDir, target.id);
  await mkdir(work, { recursive: true });
  const assets: Record<string, string> = {};
  const cached: ReleaseManifest['cached'] = {};
  // Enters the file twice: in `assets` for the blob, and in `cached` with the name and checksum of
  // its copy on disk. The name holds the first 16 hex digits of the hash, so changed content gets
  // a new name.
  const addCached = async (key: string, file: string, ext: string) => {
    const sha256 = sha256Hex(await readFile(file));
    const asset = `cached/${key}`;
    assets[asset] = file;
    cached[key] = { asset, name: `${key}-${sha256.slice(0, 16)}${ext}`, sha256 };
  };
  for (const [binding, path] of Object.entries(target.native))
    await addCached(binding, join(inputs.root, 'node_modules', path), '.node');
  await addCached(OWNER_THREAD, inputs.bundles.thread, '.mjs');
  const app: string[] = [];
  for (const file of await filesUnder(inputs.appDir)) {
    // Asset keys use forward slashes whatever system builds them: `img/a.svg` becomes
    // `app/img/a.svg`.
    const path = relative(inputs.appDir, file).split(sep).join('/');
    app.push(path);
    assets[`app/${path}`] = file;
  }
  // Has to follow the steps that fill `cached` and `app`, because it is written out as it stands
  // now.
  const manifest: ReleaseManifest = { version: inputs.version, target: target.id, cached, app };
  const manifestFile = join(work, MANIFEST_ASSET);
  await writeFile(manifestFile, JSON.stringify(manifest));
  assets[MANIFEST_ASSET] = manifestFile;
  const blob = join(work, 'sea.blob');
  const config = join(work, 'sea-config.json');
  await writeFile(
    config,
    JSON.stringify({
      main: inputs.bundles.main,
      output: blob,
      disableExperimentalSEAWarning: true,
      // Code cache and snapshots load only on the system that made them: one blob serves every target.
      useCodeCache: false,
      useSnapshot: false,
      assets,
    }),
  );
  await run(inputs.blobMaker, ['--experimental-sea-config', config], { cwd: work });
  // postject changes the file in place, so it works on a copy and the cached Node binary stays as
  // fetched.
  await copyFile(inputs.nodeBinary, output);
  await chmod(output, 0o755);
  const postject = join(inputs.root, 'node_modules', 'postject', 'dist', 'cli.js');
  // Runs under the Node of this build, since the target's binary may not start on this machine.
  // Mach-O files also need the segment name under which Node looks for the blob.
  await run(process.execPath, [
    postject,
    output,
    'NODE_SEA_BLOB',
    blob,
    '--sentinel-fuse',
    SENTINEL,
    ...(target.platform === 'darwin' ? ['--macho-segment-name', 'NODE_SEA'] : []),
  ]);
}
