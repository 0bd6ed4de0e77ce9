import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import envPaths from 'env-paths';
import { appBuildStale, buildApp } from './app-build.ts';
import { SIM_LOAD_LIMITS } from './board-sim/fault-limits.ts';
import { defaultProfile, loadProfile } from './board-sim/profile.ts';
import { describeSimFault, parseSimCommand, simCommandProblem } from './board-sim/sim-commands.ts';
import { openBrowser } from './browser-open.ts';
import { CliError, parseCli, USAGE } from './cli-options.ts';
import { CommandLines, cutForEcho } from './command-lines.ts';
import { type FirmwareServer, startFirmwareServer } from './firmware-server.ts';
import { startHost } from './host.ts';
import { MAX_RECORDING_BYTES, parseRecording, RecordingError } from './replay/recording.ts';
import { ReplayBoard, type ReplayOptions } from './replay/replay-board.ts';
import { defaultApp, prepareRuntime, programVersion, projectRoot } from './runtime.ts';
import { escapeControl } from './terminal-text.ts';

const PATHS = envPaths('kavro-platform-manager', { suffix: '' });

async function main(): Promise<number> {
  let cli: ReturnType<typeof parseCli>;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  if (cli.help) {
    console.log(USAGE);
    return 0;
  }
  const version = `Kavro Platform Manager ${programVersion()} (Node ${process.version})`;
  console.log(version);
  if (cli.version) return 0;
  let replay: ReplayOptions | undefined;
  if (cli.replay !== undefined) {
    // A file that is no recording stops here, before anything starts.
    try {
      if ((await stat(cli.replay)).size > MAX_RECORDING_BYTES)
        throw new RecordingError('the file is larger than any recording this program saves (64 MiB)');
      replay = {
        recording: parseRecording(await readFile(cli.replay, 'utf8')),
        speed: cli.replaySpeed,
        onUnrecorded: (text) => console.error(`replay: no recorded answer to "${escapeControl(text)}"`),
      };
    } catch (error) {
      console.error(`--replay ${escapeControl(cli.replay)}: ${escapeControl((error as Error).message)}`);
      return 2;
    }
  }
  await prepareRuntime(resolve(cli.cacheDir ?? PATHS.cache));
  const root = projectRoot();
  const app = cli.appDir === undefined ? defaultApp() : resolve(cli.appDir);
  if (cli.build && cli.appDir === undefined && root !== undefined && typeof app === 'string') {
    if (existsSync(join(root, 'index.html')) && (await appBuildStale(root, app))) {
      console.error('Building the app …');
      await buildApp(root);
    }
  }
  const profile = cli.profile === undefined ? defaultProfile() : await loadProfile(cli.profile);
  const configDir = resolve(cli.configDir ?? PATHS.config);
  // The demo serves its own firmware over HTTPS; only the demo's relay trusts that server's certificate.
  const firmware: FirmwareServer | undefined = cli.simulate ? await startFirmwareServer() : undefined;
  const host = await startHost({
    ...(cli.port === undefined ? {} : { port: cli.port }),
    simulate: cli.simulate,
    android: cli.android,
    usbBackend: cli.usbBackend,
    ...(firmware && {
      relayAllowLocal: [firmware.origin],
      relayCa: firmware.certificate,
      settingOverrides: { firmwareServerBaseAddress: firmware.origin },
    }),
    profile,
    ...(replay && { replay }),
    appDir: app,
    configDir,
    log: (level, text) =>
      console.error(level === 'info' ? escapeControl(text) : `${level}: ${escapeControl(text)}`),
    onWindowClosed: (address) => console.log(`Window closed. To open it again: ${address}`),
    onAddressWanted: (address) =>
      console.log(`A page came without a valid launch code or session. To open the app: ${address}`),
  });
  // Stopping is wired before the address line: whoever reads it may send a signal at once.
  const stopped = new Promise<void>((resolveStop) => {
    let stoppingAt: number | undefined;
    const stop = (signal: string) => {
      if (stoppingAt !== undefined) {
        // Ctrl+C under npm arrives twice (from the terminal and passed on by npm): a repeat within a
        // second is the same stop; a later one gives up waiting for the clean stop.
        if (Date.now() - stoppingAt > 1000) process.exit(130);
        return;
      }
      stoppingAt = Date.now();
      console.error(`${signal}: stopping …`);
      Promise.all([host.close(), firmware?.close()]).then(
        () => resolveStop(),
        (error: unknown) => {
          console.error(`stopping failed: ${(error as Error).message}`);
          resolveStop();
        },
      );
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    // npm runs the script through a shell: should anything stop npm without passing the signal on,
    // the host stops when the process that started it is gone.
    if (process.env.npm_lifecycle_event !== undefined) watchParent(() => stop('parent exited'));
  });
  console.log(`Kavro Platform Manager: ${host.address}`);
  if (firmware) console.error(`Demo firmware server: ${firmware.origin} (catalogue and one image)`);
  if (replay && host.board instanceof ReplayBoard) {
    const { answers, unsolicited } = host.board.script;
    console.error(
      `Replaying ${escapeControl(cli.replay ?? '')}: ${replay.recording.lines.length} lines, ${answers.size} recorded requests, ${unsolicited.length} unsolicited lines, at ${cli.replaySpeed}× speed`,
    );
  }
  if (cli.simulate) {
    console.error('Simulated board. Commands: unplug, replug, stall [off], fail-writes timeout|fatal [N],');
    console.error(
      '  open-error LIBUSB_ERROR_ACCESS|off, unknown-code [C], oversized-count, long-message [N], burst [N], stream [RATE] [N], say TEXT,',
    );
    console.error('  update-fault refuse-unlock|refuse-header|no-readiness|fail-verify|off');
    console.error('  answers bad-code|short-detail|short-totals|wide-register|silent [off], answers off');
    if (cli.android) {
      console.error(
        'Simulated companion service. Commands: svc-slow [MS], svc-fail METHOD|all [N], svc-malformed,',
      );
      console.error(
        '  svc-restart [MS], link-drop 0|1|2, link-restore 0|1|2, perm NAME granted|denied|refuse|allow',
      );
    }
    // Commands come from a terminal or a pipe alike; the end of a pipe ends only the commands. A line
    // is held up to a bound and shown back cut, so a huge one neither fills memory nor the terminal.
    const lines = new CommandLines(
      (line) => {
        if (line.trim() === '') return;
        const fault = parseSimCommand(line);
        if (fault === undefined) {
          console.error(escapeControl(cutForEcho(simCommandProblem(line))));
          return;
        }
        try {
          host.inject(fault);
          console.error(`sim: ${escapeControl(cutForEcho(describeSimFault(fault)))}`);
        } catch (error) {
          console.error(`refused: ${escapeControl(cutForEcho((error as Error).message))}`);
        }
      },
      (head) =>
        console.error(
          `refused: a command line is at most ${SIM_LOAD_LIMITS.commandLineBytes} bytes; the rest of this one is skipped (${escapeControl(cutForEcho(head))})`,
        ),
    );
    process.stdin.on('data', (chunk: Buffer) => lines.push(chunk));
  }
  if (cli.open) {
    openBrowser(host.address).then(
      (browser) => console.error(`Opened in ${browser}.`),
      (error: unknown) =>
        console.error(`Could not open a browser (${(error as Error).message}); open the address above.`),
    );
  }
  await stopped;
  return 0;
}

/** Polls the parent process; runs `onGone` once it has exited (re-parented, or no longer alive). */
function watchParent(onGone: () => void, everyMs = 250): void {
  const parent = process.ppid;
  if (parent <= 1) return;
  const timer = setInterval(() => {
    if (process.ppid === parent && alive(parent)) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
