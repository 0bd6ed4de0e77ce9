import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';

const ROOT = join(import.meta.dirname, '..', '..');
const FIXTURE_APP = join(ROOT, 'test', 'fixtures', 'app');

/** The demo's terminal commands, and words that are close to them. */
const COMMANDS = [
  'unplug',
  'replug',
  'stall',
  'fail-writes',
  'open-error',
  'unknown-code',
  'oversized-count',
  'long-message',
  'burst',
  'stream',
  'update-fault',
  'answers',
  'say',
  'svc-slow',
  'svc-fail',
  'svc-malformed',
  'svc-restart',
  'link-drop',
  'link-restore',
  'perm',
] as const;
const ARGUMENTS = [
  'off',
  'timeout',
  'fatal',
  'LIBUSB_ERROR_ACCESS',
  'LIBUSB_ERROR_',
  'refuse-unlock',
  'refuse-header',
  'no-readiness',
  'fail-verify',
  'bad-code',
  'short-detail',
  'short-totals',
  'wide-register',
  'silent',
  'all',
  'get_settings',
  'location',
  'bluetoothScan',
  'granted',
  'denied',
  'refuse',
  'allow',
  '__proto__',
  'constructor',
  'toString',
];
/** Numbers around the faults' bounds, kept small where they would make real work for the host. */
const number = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 50 }).map(String) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '-1',
      '0',
      '1',
      '2',
      '3',
      '255',
      '256',
      '10001',
      '65537',
      '200001',
      '1000001',
      '600001',
      '60001',
      '999999999999',
      '9999999999999',
      '1e3',
      '0x10',
      '+5',
      '1.5',
      'NaN',
      'Infinity',
      '٣',
    ),
  },
);
const argument = fc.oneof(
  { weight: 3, arbitrary: number },
  { weight: 3, arbitrary: fc.constantFrom(...ARGUMENTS) },
  { weight: 1, arbitrary: fc.string({ maxLength: 8, unit: 'grapheme' }) },
);
const spacing = fc.constantFrom(' ', ' ', ' ', '  ', '\t', '\u00a0', '\u3000');

/** One line of the terminal (no line break inside: a break ends the line). */
export const terminalLine: fc.Arbitrary<string | Buffer> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(
        fc.oneof(
          { weight: 6, arbitrary: fc.constantFrom(...COMMANDS) },
          {
            weight: 1,
            arbitrary: fc.constantFrom('UNPLUG', 'unplug\u0000', 'stream\u200b', 'help', 'quit', 'exit', ''),
          },
        ),
        fc.array(fc.tuple(spacing, argument), { maxLength: 4 }),
        fc.constantFrom('', '', ' ', '\t'),
        fc.constantFrom('', '', '', ' '),
      )
      .map(([cmd, args, end, start]) => `${start}${cmd}${args.map(([s, a]) => s + a).join('')}${end}`),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 60, unit: 'binary' }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      '   ',
      '\t',
      '\u001b[2J\u001b[Hfake prompt',
      'say \u001b]0;title\u0007',
      `say ${'x'.repeat(5000)}`,
      `wobble ${'€'.repeat(3000)}`,
      'x'.repeat(70_000),
    ),
  },
  // Raw bytes, not all of them UTF-8.
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b)) },
);

/** Lines of the host's own log, which are not answers to a command. */
const LOG_LINE = /^(warn|error|debug): /;

interface Host {
  proc: ChildProcess;
  origin: string;
  lines: string[];
  exited: Promise<number | null>;
}

/**
 * The demo host as `npm run demo` starts it (`node --import tsx`): tsx's own runner would kill a host
 * that is slow to confirm the closing SIGTERM on a loaded machine, whatever its handler.
 */
async function startDemoHost(configDir: string, android: boolean): Promise<Host> {
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/host/main.ts',
      '--simulate',
      ...(android ? ['--android'] : []),
      '--no-open',
      '--port',
      '0',
      '--config-dir',
      configDir,
      '--app-dir',
      FIXTURE_APP,
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  let partial = '';
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the demo host printed no address: ${lines.join('\n')}`)),
      30_000,
    );
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^Kavro Platform Manager: (\S+)$/m.exec(out);
      if (m?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then((code) => reject(new Error(`the demo host exited with ${code}: ${lines.join('\n')}`)));
  });
  return { proc, origin: new URL(address).origin, lines, exited };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Result = { tried: number; escapes: number; examples: string[] };

/**
 * Writes generated lines into the demo host's standard input, in batches each closed by a marker
 * command, and holds the host to: every line that is not blank is answered by exactly one terminal
 * line; the host answers its marker and serves its page throughout; it is still running at the end
 * and stops cleanly on SIGTERM. An escape is a line unanswered or answered twice, a stall (no answer
 * within the limit), a page that is not served, or the host ending. Half the lines go to a demo host
 * with the simulated companion service, half to one without it (where its commands are refused).
 */
export async function fuzzTerminal(runs: number, seed: number, batch = 250): Promise<Result> {
  const result: Result = { tried: 0, escapes: 0, examples: [] };
  const half = Math.ceil(runs / 2);
  await fuzzOneHost(true, half, seed, batch, result);
  await fuzzOneHost(false, runs - half, seed + 1_000_000, batch, result);
  return result;
}

async function fuzzOneHost(
  android: boolean,
  runs: number,
  seed: number,
  batch: number,
  result: Result,
): Promise<void> {
  const escaped = (what: string) => {
    result.escapes++;
    if (result.examples.length < 3)
      result.examples.push(`${android ? 'with' : 'without'} --android: ${what}`);
  };
  const configDir = await mkdtemp(join(tmpdir(), 'kavro-fuzz-terminal-'));
  const host = await startDemoHost(configDir, android);
  let ended = false;
  void host.exited.then(() => {
    ended = true;
  });
  let seen = 0;
  /** Types the marker and waits for its answer; the lines before it are what came since the last one. */
  const mark = async (marker: string): Promise<string[] | undefined> => {
    host.proc.stdin?.write(`${marker}\n`);
    const answered = `unknown command: ${marker}`;
    const limit = Date.now() + 30_000;
    while (!host.lines.slice(seen).includes(answered) && Date.now() < limit && !ended) await sleep(2);
    const window = host.lines.slice(seen);
    const end = window.indexOf(answered);
    if (end < 0) return undefined;
    seen += end + 1;
    return window.slice(0, end);
  };
  try {
    // The banner and the start-up lines are not answers.
    if ((await mark('fuzz-marker-start')) === undefined) {
      escaped('the host did not answer its first line');
      return;
    }
    for (let done = 0, round = 0; done < runs; round++) {
      const n = Math.min(batch, runs - done);
      const lines = fc.sample(terminalLine, { numRuns: n, seed: seed + round });
      const written = Buffer.concat(lines.flatMap((l) => [Buffer.from(l), Buffer.from('\n')]));
      host.proc.stdin?.write(written);
      done += n;
      result.tried += n;
      const window = await mark(`fuzz-marker-${round}`);
      if (window === undefined) {
        escaped(
          `${ended ? 'the host ended' : 'no answer within 30 s'} after ${fc.stringify(lines).slice(0, 300)}`,
        );
        return;
      }
      const answers = window.filter((l) => !LOG_LINE.test(l));
      // A line is what the host's reader takes as one: up to a line feed (a carriage return before it
      // is dropped, one elsewhere stays in the line), bytes that are not UTF-8 read as replacement
      // characters.
      const typed = new TextDecoder('utf-8', { ignoreBOM: true })
        .decode(written)
        .split('\n')
        .filter((l) => l.trim() !== '');
      if (answers.length !== typed.length)
        escaped(`${typed.length} lines, ${answers.length} answers: ${fc.stringify(lines).slice(0, 300)}`);
      const served = await fetch(`${host.origin}/`, { signal: AbortSignal.timeout(5000) }).then(
        (r) => r.status < 500,
        () => false,
      );
      if (!served) escaped(`the page was not served after ${fc.stringify(lines).slice(0, 300)}`);
    }
    host.proc.kill('SIGTERM');
    const code = await Promise.race([host.exited, sleep(15_000).then(() => 'stalled' as const)]);
    if (code !== 0)
      escaped(`SIGTERM after the lines: ${code === 'stalled' ? 'no stop within 15 s' : `exit ${code}`}`);
  } finally {
    if (host.proc.exitCode === null) host.proc.kill('SIGKILL');
    await rm(configDir, { recursive: true, force: true });
  }
}
