/*
 * Builds the releases into a temporary directory, then spawns commands one at a time and times
 * each until its output shows the address line. runReleaseBench gathers its report as it goes and
 * returns early, without start times, where the Linux x64 executable is absent or cannot run. The
 * executable's starts share one cache directory, so their order matters.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildRelease, ROOT } from '../scripts/release.ts';
import { percentile } from './support/measure.ts';

/**
 * The desktop releases: each artefact's size, and the start of the Linux executable to its address
 * line (the first start, which writes the cache, and later starts) beside `npm run demo`'s, measured
 * in the same run on the same machine.
 */
const ADDRESS = /^Kavro Platform Manager: \S+$/m;
const LATER_STARTS = 7;

/** Milliseconds from spawning the command to its address line; then stops it with SIGTERM. */
function timeToAddress(command: string, args: string[], cwd = ROOT): Promise<number> {
  // Settles on exit rather than at the address line, so the next start never overlaps a process
  // that is still shutting down.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // detached makes the child the leader of its own process group, which the negative pid in the
    // kills below depends on.
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let err = '';
    let took: number | undefined;
    // Cleared only on exit, so a command that prints its address but ignores SIGTERM is still
    // killed at 30 s.
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      reject(new Error(`bench: no address line in 30 s from ${command}; stderr: ${err}`));
    }, 30_000);
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
    });
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // A chunk may end in the middle of a line, so all output so far is tested. The undefined
      // check keeps the first time and sends the signal once.
      if (took === undefined && ADDRESS.test(out)) {
        took = performance.now() - started;
        // npm runs the demo through a shell: the whole group is stopped.
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      if (took === undefined) reject(new Error(`bench: ${command} exited before its address line: ${err}`));
      else resolve(took);
    });
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function runReleaseBench(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'kavro-bench-release-'));
  const lines: string[] = [];
  try {
    const builtAt = performance.now();
    const { artefacts, skipped } = await buildRelease({ outDir: join(work, 'release'), say: () => {} });
    lines.push(
      `release: npm run release built ${artefacts.length} artefacts in ${s(performance.now() - builtAt)}`,
    );
    for (const a of artefacts) lines.push(`release: ${a.kind} ${basename(a.path)}: ${mb(a.size)}`);
    for (const k of skipped) lines.push(`release: ${k.target} not built: ${k.reason}`);
    const deb = artefacts.find((a) => a.kind === 'deb' && a.target === 'linux-x64');
    // The limit is 31,457,280 bytes, in the same 1024-based unit that mb() prints.
    if (deb !== undefined)
      lines.push(
        `release: .deb ${mb(deb.size)} (goal ≤ 30 MB: ${deb.size <= 30 * 1024 * 1024 ? 'met' : 'missed'})`,
      );
    const exe = artefacts.find((a) => a.kind === 'executable' && a.target === 'linux-x64');
    // Having the artefact is not enough: this machine must also be able to execute it.
    if (exe === undefined || process.platform !== 'linux' || process.arch !== 'x64') {
      lines.push('release: start times not measured (no Linux x64 executable here)');
      return lines;
    }
    const cache = join(work, 'cache');
    const run = [
      '--simulate',
      '--no-open',
      '--port',
      '0',
      '--config-dir',
      join(work, 'cfg'),
      '--cache-dir',
      cache,
    ];
    // The cache directory does not exist before this call, so this is the one cold start and must
    // come before the loop.
    const first = await timeToAddress(exe.path, run);
    const later: number[] = [];
    const demo: number[] = [];
    // Alternated, so both meet the same load.
    for (let i = 0; i < LATER_STARTS; i++) {
      later.push(await timeToAddress(exe.path, run));
      demo.push(
        await timeToAddress('npm', [
          'run',
          '--silent',
          'demo',
          '--',
          '--no-open',
          '--port',
          '0',
          '--config-dir',
          join(work, 'cfg-demo'),
        ]),
      );
    }
    // The comparator is needed because a plain sort compares as text and puts 1000 before 900.
    // Ascending order makes at(-1) the worst start.
    later.sort((a, b) => a - b);
    demo.sort((a, b) => a - b);
    lines.push(`release: executable to its address line, first start (writes the cache): ${s(first)}`);
    lines.push(
      `release: executable to its address line, later starts: median ${s(percentile(later, 50))}, worst ${s(later.at(-1) ?? Number.NaN)} (${LATER_STARTS} starts; goal ≤ 0.5 s)`,
    );
    lines.push(
      `release: npm run demo to its address line (app already built): median ${s(percentile(demo, 50))}, worst ${s(demo.at(-1) ?? Number.NaN)} (${LATER_STARTS} starts)`,
    );
    return lines;
  } finally {
    // Runs after the early return and after a failure too, removing the build, the cache and both
    // config directories.
    await rm(work, { recursive: true, force: true });
  }
}

// True only when this file is the program being run, so importing runReleaseBench from
// bench/run.ts starts nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runReleaseBench()) console.log(line);
}
