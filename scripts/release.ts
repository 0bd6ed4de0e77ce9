// `npm run release [-- --target ID ...] [--out DIR]`: builds the desktop releases into release/.
import { readFile, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appBuildStale, buildApp } from '../src/host/app-build.ts';
import { bundleHost } from './release/bundle.ts';
import { FetchError, nodeBinary } from './release/node-binary.ts';
import { buildDeb, buildTarGz, buildZip, PROGRAM } from './release/packages.ts';
import { buildExecutable } from './release/sea.ts';
import { BLOB_MAKERS, TARGET_IDS, TARGETS, type TargetId } from './release/targets.ts';

/**
 * Taken from this script's own location, so the build finds package.json, dist and node_modules
 * whatever folder it is started from.
 */
export const ROOT = resolve(import.meta.dirname, '..');

/**
 * Every field has a default in buildRelease. The command line can set only the targets and the
 * output folder; the rest is for callers that import this module.
 */
export interface ReleaseOptions {
  targets?: readonly TargetId[];
  outDir?: string;
  /** Where the fetched Node packages are kept between builds. */
  nodeCacheDir?: string;
  /** Build the executables only: no .deb, .zip or .tar.gz. */
  executablesOnly?: boolean;
  /**
   * Receives the progress lines. The default writes to stderr, which keeps stdout for the list of
   * artefacts.
   */
  say?: (text: string) => void;
}

export interface Artefact {
  target: TargetId;
  kind: 'executable' | 'deb' | 'zip' | 'tar.gz';
  path: string;
  size: number;
}

/**
 * A target in `skipped` has no artefacts. A built target has its executable and usually one
 * package, but the executable alone when `executablesOnly` is set or buildDeb returns no path.
 */
export interface ReleaseResult {
  artefacts: Artefact[];
  /** Targets not built, and why. */
  skipped: { target: TargetId; reason: string; cause?: unknown }[];
}

/**
 * Lies outside the work folder, so clearing that folder does not throw away the fetched binaries.
 */
export const DEFAULT_NODE_CACHE = join(ROOT, 'node_modules', '.cache', 'kavro-release');

/**
 * Builds the targets one after another from one shared app build and one pair of host bundles. An
 * unavailable target is recorded and passed over; any other failure rejects the whole call.
 */
export async function buildRelease(options: ReleaseOptions = {}): Promise<ReleaseResult> {
  const say = options.say ?? ((text: string) => console.error(text));
  const outDir = resolve(options.outDir ?? join(ROOT, 'release'));
  const nodeCache = options.nodeCacheDir ?? DEFAULT_NODE_CACHE;
  const workDir = join(outDir, '.work');
  const version = (JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string })
    .version;
  const appDir = join(ROOT, 'dist', 'app');
  if (await appBuildStale(ROOT, appDir)) {
    say('Building the app …');
    await buildApp(ROOT);
  }
  // A run that failed part-way leaves its work folder behind, since the removal at the end is
  // reached only on success. This has to come before the bundling, which writes into the same
  // folder.
  await rm(workDir, { recursive: true, force: true });
  say('Bundling the host …');
  const bundles = await bundleHost(ROOT, workDir);
  const result: ReleaseResult = { artefacts: [], skipped: [] };
  const add = async (target: TargetId, kind: Artefact['kind'], path: string | undefined) => {
    if (path !== undefined) result.artefacts.push({ target, kind, path, size: (await stat(path)).size });
  };
  for (const id of options.targets ?? TARGET_IDS) {
    const target = TARGETS[id];
    // A string in the target table stands in place of a description and is the reason why that
    // target is not built.
    if (typeof target === 'string') {
      say(`${id}: skipped, ${target}`);
      result.skipped.push({ target: id, reason: target });
      continue;
    }
    let binary: string;
    let blobMaker: string;
    try {
      binary = await nodeBinary(target.node, nodeCache);
      const maker = BLOB_MAKERS[target.node.version];
      if (maker === undefined) throw new Error(`no Linux x64 Node ${target.node.version} to make the blob`);
      // The blob is made on the build machine, so its maker has the target's Node version but not
      // necessarily its platform.
      blobMaker = await nodeBinary(maker, nodeCache);
    } catch (error) {
      // Only a FetchError (a failed download or an integrity mismatch) skips the target. The
      // missing blob maker above is a plain Error and ends the build.
      if (!(error instanceof FetchError)) throw error;
      say(`${id}: skipped, ${error.message}`);
      result.skipped.push({ target: id, reason: error.message, cause: error.cause });
      continue;
    }
    say(`${id}: Node ${target.node.version} …`);
    const executable = join(
      outDir,
      `${PROGRAM}-${version}-${id}${target.platform === 'win32' ? '.exe' : ''}`,
    );
    await buildExecutable(
      target,
      { root: ROOT, version, bundles, appDir, blobMaker, nodeBinary: binary, workDir },
      executable,
    );
    await add(id, 'executable', executable);
    if (options.executablesOnly === true) continue;
    switch (target.platform) {
      case 'linux':
        await add(id, 'deb', await buildDeb(ROOT, target, version, executable, outDir, workDir, say));
        break;
      case 'win32':
        await add(id, 'zip', await buildZip(target, version, executable, outDir));
        break;
      case 'darwin':
        await add(id, 'tar.gz', await buildTarGz(target, version, executable, outDir, workDir));
        break;
    }
  }
  await rm(workDir, { recursive: true, force: true });
  return result;
}

/**
 * Targets add up over commas and repeated options: `--target a,b --target c` gives three, while a
 * later `--out` replaces an earlier one.
 */
function parseArgs(argv: readonly string[]): ReleaseOptions {
  const targets: TargetId[] = [];
  let outDir: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves `i` on to the value, so the loop does not read it again as an option.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--target') {
      for (const t of value().split(',')) {
        if (!(TARGET_IDS as readonly string[]).includes(t))
          throw new Error(`unknown target "${t}"; the targets are ${TARGET_IDS.join(', ')}`);
        targets.push(t as TargetId);
      }
    } else if (arg === '--out') outDir = value();
    else throw new Error(`unknown option "${arg}"; usage: npm run release -- [--target ID[,ID]] [--out DIR]`);
  }
  // Without `--target` the key is left out: an empty list would get past the `??` in buildRelease
  // and build nothing.
  return { ...(targets.length > 0 ? { targets } : {}), ...(outDir === undefined ? {} : { outDir }) };
}

/**
 * Counts in units of 1024 × 1024: 1,572,864 bytes print as "1.5 MB".
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

// True only when this module is the script being run, so importing it starts no build.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const { artefacts, skipped } = await buildRelease(parseArgs(process.argv.slice(2)));
    for (const a of artefacts) console.log(`${mb(a.size).padStart(9)}  ${a.path}`);
    // Some skipped targets still count as success; only a run without any artefact fails. Setting
    // exitCode instead of exiting lets the reasons below be printed.
    if (artefacts.length === 0) {
      console.error('nothing was built');
      process.exitCode = 1;
    }
    for (const s of skipped) console.log(`  skipped  ${s.target}: ${s.reason}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
