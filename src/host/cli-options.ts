/*
 * Turns the host's command-line arguments into one `CliOptions` object, or throws a `CliError`
 * whose message tells the user what to change. `parseCli` starts from the defaults, walks the
 * arguments once from left to right, and checks combinations of options only after that walk, so
 * their order on the command line does not matter. Nothing is opened, started or printed here:
 * `help` and `version` are plain flags for the caller to act on, and `USAGE` is the text that
 * describes the options.
 */
import {
  isUsbBackendSetting,
  USB_BACKEND_SETTINGS,
  type UsbBackendSetting,
} from './hid-workers/backend-choice.ts';
import { REPLAY_SPEED_MAX, REPLAY_SPEED_MIN } from './replay/replay-board.ts';

/** Command-line options of the desktop host. */
export interface CliOptions {
  /** Forces a USB backend; absent: the setting `usbBackend`, else automatic. */
  usbBackend: UsbBackendSetting | undefined;
  /**
   * `undefined` means not given, which a caller must keep apart from 0, a valid request for a free
   * port; a plain truthiness test would mix them up.
   */
  port: number | undefined;
  open: boolean;
  simulate: boolean;
  android: boolean;
  profile: string | undefined;
  configDir: string | undefined;
  appDir: string | undefined;
  /** Folder of the release's native modules (default: the user's cache folder). */
  cacheDir: string | undefined;
  build: boolean;
  help: boolean;
  /** A recorded session the simulated board replays (a diagnostics file or a saved console log). */
  replay: string | undefined;
  /** How much faster than recorded the replay runs (default 1). */
  replaySpeed: number;
  version: boolean;
}

/**
 * Its own class, so that a caller can tell a mistake on the command line from a failure inside the
 * program.
 */
export class CliError extends Error {
  override name = 'CliError';
}

/**
 * The replay speed's bounds are written out here, while `parseCli` takes them from
 * `REPLAY_SPEED_MIN` and `REPLAY_SPEED_MAX`; a change of the constants must be repeated in this
 * text.
 */
export const USAGE = `Usage: kavro-host [options]
  --port N          port on 127.0.0.1 (0 picks a free one; default 47615, or a free one when taken)
  --no-open         do not open the browser
  --simulate        use the simulated board instead of USB
  --android         serve the app as it runs on Android, with a simulated companion service
                    (implies --simulate)
  --profile FILE    the simulated board's profile (JSON; implies --simulate)
  --usb-backend B   auto (default), libusb or hid: force how the board is reached
  --config-dir DIR  folder of the settings file (default: the user's config folder)
  --app-dir DIR     folder of the built app (default: dist/app, or the app inside the executable)
  --cache-dir DIR   folder the executable writes its native modules to (default: the user's cache folder)
  --no-build        do not build the app when its build is missing or stale
  --replay FILE     the simulated board answers as in a recorded session (a diagnostics file or a
                    saved console log); needs --simulate (npm run demo -- --replay FILE)
  --replay-speed X  play the recording X times as fast (0.01 to 1000; default 1)
  --version         the program's version and the Node inside
  --help            this text`;

/**
 * An option given twice keeps its last value, since each case overwrites the field.
 */
export function parseCli(argv: readonly string[]): CliOptions {
  const out: CliOptions = {
    usbBackend: undefined,
    port: undefined,
    open: true,
    simulate: false,
    android: false,
    profile: undefined,
    configDir: undefined,
    appDir: undefined,
    cacheDir: undefined,
    build: true,
    help: false,
    replay: undefined,
    replaySpeed: 1,
    version: false,
  };
  // Needed because `replaySpeed` is 1 by default: from the value alone, an explicit
  // `--replay-speed 1` without a recording could not be told from no option at all.
  let speedGiven = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Splits at the first `=` only, so `--profile=a=b.json` gives the name `--profile` and the
    // value `a=b.json`.
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // Takes the part after `=` or else the next argument, moving `i` past it so that the loop does
    // not read it as an option. Call it once per option, as a second call could consume another
    // argument. An empty inline value, as in `--port=`, is refused and does not fall through to
    // the next argument.
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new CliError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        const v = value();
        // The digits test comes first because `Number` alone would also accept forms such as `1e3`
        // or `0x50`.
        if (!/^\d+$/.test(v) || Number(v) > 65535)
          throw new CliError(`--port must be 0 to 65535, got "${v}"`);
        out.port = Number(v);
        break;
      }
      case '--no-open':
        out.open = false;
        break;
      case '--simulate':
        out.simulate = true;
        break;
      case '--android':
        out.android = true;
        out.simulate = true;
        break;
      case '--profile':
        out.profile = value();
        out.simulate = true;
        break;
      case '--usb-backend': {
        const v = value();
        // Besides refusing other words, the guard narrows `v` from a string to the type the field
        // needs.
        if (!isUsbBackendSetting(v))
          throw new CliError(`--usb-backend must be ${USB_BACKEND_SETTINGS.join(', ')}, got "${v}"`);
        out.usbBackend = v;
        break;
      }
      case '--config-dir':
        out.configDir = value();
        break;
      case '--app-dir':
        out.appDir = value();
        break;
      case '--cache-dir':
        out.cacheDir = value();
        break;
      case '--version':
      case '-v':
        out.version = true;
        break;
      case '--no-build':
        out.build = false;
        break;
      case '--replay':
        out.replay = value();
        break;
      case '--replay-speed': {
        const v = value();
        // The pattern admits no sign or exponent, so `-1` and `1e9` become NaN, while `0` passes
        // it and fails the lower bound.
        const speed = /^\d+(\.\d+)?$/.test(v) ? Number(v) : Number.NaN;
        // Written as a negated range because NaN fails every comparison: `speed < MIN || speed >
        // MAX` would let it through.
        if (!(speed >= REPLAY_SPEED_MIN && speed <= REPLAY_SPEED_MAX))
          throw new CliError(
            `--replay-speed must be a number from ${REPLAY_SPEED_MIN} to ${REPLAY_SPEED_MAX}, got "${v}"`,
          );
        out.replaySpeed = speed;
        speedGiven = true;
        break;
      }
      case '--help':
      case '-h':
        out.help = true;
        break;
      default:
        throw new CliError(`unknown option "${arg}"`);
    }
  }
  // Checked after the loop, so `--replay-speed 2 --replay FILE` works as well as the reverse
  // order.
  if (speedGiven && out.replay === undefined) throw new CliError('--replay-speed needs --replay FILE');
  if (out.replay !== undefined) {
    if (!out.simulate)
      throw new CliError('--replay needs the simulated board: npm run demo -- --replay FILE');
    // `--android` has also set `simulate`, so it gets past the check above and must be refused by
    // itself.
    if (out.android) throw new CliError('--replay replays the simulated USB-HID board: leave out --android');
    if (out.usbBackend !== undefined)
      throw new CliError('--replay does not use USB: leave out --usb-backend');
  }
  return out;
}
