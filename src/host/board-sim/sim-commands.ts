/*
 * Turns a line typed on the terminal into a fault object, and a fault object back into a sentence
 * for the terminal. Parsing has two steps: the words are first mapped to a fault without judging
 * its numbers, then the bounds check for the board or the companion service accepts or refuses it.
 * The accepting and the explaining function run the same two steps, so they agree on what is
 * refused. No state is kept and nothing is applied to the board here.
 */
import {
  type AnswerFault,
  type CompanionFault,
  isCompanionFault,
  kAnswerFaults,
  type SimFault,
} from '../../transport/bridge/sim-faults.ts';
import { companionFaultProblem } from '../companion-sim/companion-faults.ts';
import { faultProblem } from './fault-limits.ts';

const problemOf = (fault: SimFault | CompanionFault) =>
  isCompanionFault(fault) ? companionFaultProblem(fault) : faultProblem(fault);

/** The answer faults as the demo host's commands name them. */
const answerFaultNames: Record<string, AnswerFault> = {
  'bad-code': 'badCode',
  'short-detail': 'shortDetail',
  'short-totals': 'shortTotals',
  'wide-register': 'wideRegister',
  silent: 'silent',
};

/**
 * Commands the demo host reads on its standard input to make the simulated board (and, with
 * `--android`, the simulated companion service) misbehave. Numbers are whole decimal numbers;
 * anything else, or a fault out of bounds, is refused.
 */
export function parseSimCommand(line: string): SimFault | CompanionFault | undefined {
  // Both kinds of refusal, an unknown form and a value out of bounds, end as undefined;
  // simCommandProblem tells them apart.
  const fault = parseWords(line);
  return fault === undefined || problemOf(fault) !== undefined ? undefined : fault;
}

/** Why a terminal command is refused, for the reply on the terminal. */
export function simCommandProblem(line: string): string {
  const fault = parseWords(line);
  if (fault === undefined) return `unknown command: ${line.trim()}`;
  // An empty text means the line has no problem, so this is of use once parseSimCommand has
  // refused the line.
  return problemOf(fault) ?? '';
}

/**
 * A malformed number becomes NaN instead of the default, so "burst 2.5" is refused by the bounds
 * check and not run with 100. Twelve digits at most keep the value exact as a JavaScript number. A
 * minus sign or an exponent does not match either.
 */
const whole = (word: string | undefined, absent: number): number =>
  word === undefined ? absent : /^\d{1,12}$/.test(word) ? Number(word) : Number.NaN;

/**
 * Builds the fault from the words alone; its numbers may still be NaN or out of bounds, so callers
 * must pass the result through problemOf. Words beyond those a command reads are ignored.
 */
function parseWords(line: string): SimFault | CompanionFault | undefined {
  const [cmd, ...rest] = line.trim().split(/\s+/);
  const arg = rest[0];
  switch (cmd) {
    case 'unplug':
      return { fault: 'unplug' };
    case 'replug':
      return { fault: 'replug' };
    case 'stall':
      // Any word but "off", or none at all, turns the stall on.
      return { fault: 'stall', on: arg !== 'off' };
    case 'fail-writes': {
      const kind = arg === 'fatal' ? 'fatal' : 'timeout';
      const count = whole(rest[1], 1);
      return { fault: 'failWrites', count, kind };
    }
    case 'open-error':
      return { fault: 'openError', error: arg === undefined || arg === 'off' ? null : arg };
    case 'unknown-code':
      // Without a word the code is left out of the fault, so the board picks its own; the 0 passed
      // to whole is never used, as arg is known to be present.
      return arg === undefined ? { fault: 'unknownCode' } : { fault: 'unknownCode', code: whole(arg, 0) };
    case 'oversized-count':
      return { fault: 'oversizedCount' };
    case 'long-message':
      return arg === undefined ? { fault: 'longMessage' } : { fault: 'longMessage', length: whole(arg, 0) };
    case 'burst': {
      return { fault: 'burst', count: whole(arg, 100) };
    }
    case 'stream': {
      const rate = whole(arg, 1000);
      // The count defaults to the rate, which makes one second of messages: "stream 500" sends 500
      // at 500 per second, and a bare "stream" 1000 at 1000.
      return { fault: 'stream', rate, count: whole(rest[1], rate) };
    }
    case 'update-fault': {
      const kinds = {
        'refuse-unlock': 'refuseUnlock',
        'refuse-header': 'refuseHeader',
        'no-readiness': 'noReadiness',
        'fail-verify': 'failVerify',
        off: 'off',
      } as const;
      // The own-property test keeps words such as "constructor" from matching something inherited
      // from Object.prototype.
      const kind =
        arg !== undefined && Object.hasOwn(kinds, arg) ? kinds[arg as keyof typeof kinds] : undefined;
      return kind === undefined ? undefined : { fault: 'updateFault', kind };
    }
    case 'answers': {
      // "answers bad-code", "answers silent off", "answers off" (clears them all).
      if (arg === 'off') return { fault: 'answerFault', kind: 'all', on: false };
      const kind = arg === undefined ? undefined : answerFaultNames[arg];
      // The second test also stops inherited names: "constructor" finds a function in the lookup
      // above, but that is not among the known fault kinds.
      if (kind === undefined || !kAnswerFaults.includes(kind)) return undefined;
      return { fault: 'answerFault', kind, on: rest[1] !== 'off' };
    }
    case 'say':
      // Words are joined by single spaces, so runs of spaces in the typed text shrink to one and
      // tabs become spaces.
      return rest.length > 0 ? { fault: 'sendText', text: rest.join(' ') } : undefined;
    case 'svc-slow':
      return { fault: 'companionSlow', ms: whole(arg, 2000) };
    case 'svc-fail':
      return arg === undefined
        ? undefined
        : { fault: 'companionFail', method: arg, count: whole(rest[1], 1) };
    case 'svc-malformed':
      return { fault: 'companionMalformed' };
    case 'svc-restart':
      return { fault: 'companionRestart', availableAfterMs: whole(arg, 3000) };
    case 'link-drop':
    case 'link-restore':
      // A link has no default: a missing number becomes NaN, just like a malformed one.
      return { fault: cmd === 'link-drop' ? 'linkDrop' : 'linkRestore', link: whole(arg, Number.NaN) };
    case 'perm': {
      // The states set two separate things: "granted" and "denied" set just the present state,
      // "allow" just the outcome of later requests, and "refuse" both. A field left out means no
      // change, and describeSimFault words it that way.
      const [permission, state] = rest;
      if (permission === undefined) return undefined;
      switch (state) {
        case 'granted':
          return { fault: 'permission', permission, granted: true };
        case 'denied':
          return { fault: 'permission', permission, granted: false };
        case 'refuse':
          return { fault: 'permission', permission, granted: false, onRequest: 'deny' };
        case 'allow':
          return { fault: 'permission', permission, onRequest: 'grant' };
        default:
          return undefined;
      }
    }
    default:
      return undefined;
  }
}

/**
 * The position is the link number, in the same order as txInterface in the board's profile; a
 * number outside the list is shown as it is.
 */
const linkNames = ['USB-HID', 'USB-CDC', 'Bluetooth SPP'];

/** The terminal's acknowledgement of one fault: what the simulated board (or companion service) now does. */
export function describeSimFault(fault: SimFault | CompanionFault): string {
  switch (fault.fault) {
    case 'companionSlow':
      return fault.ms === 0
        ? 'the companion service answers at once'
        : `the companion service answers ${fault.ms} ms late`;
    case 'companionFail':
      return `the next ${fault.count} "${fault.method}" call(s) of the companion service fail`;
    case 'companionMalformed':
      return 'the companion service pushed messages out of form';
    case 'linkDrop':
      return `the companion service lost its ${linkNames[fault.link] ?? fault.link} link`;
    case 'linkRestore':
      return `the companion service's ${linkNames[fault.link] ?? fault.link} link is back`;
    case 'permission':
      // After "allow" on a permission P this reads "permission P: unchanged, requests granted",
      // because granted is left out of that fault.
      return `permission ${fault.permission}: ${fault.granted === undefined ? 'unchanged' : fault.granted ? 'granted' : 'not granted'}, requests ${fault.onRequest === undefined ? 'as before' : fault.onRequest === 'deny' ? 'refused' : 'granted'}`;
    case 'companionRestart':
      return `the companion service restarted; available in ${fault.availableAfterMs} ms`;
    case 'unplug':
      return 'the board left the bus';
    case 'replug':
      return 'the board is back on the bus';
    case 'stall':
      return fault.on ? 'the board takes commands and answers nothing' : 'the board answers again';
    case 'failWrites':
      return `the next ${fault.count} output report(s) ${fault.kind === 'fatal' ? 'fail with LIBUSB_ERROR_IO' : 'time out'}`;
    case 'openError':
      return fault.error === null
        ? 'opening the board works again'
        : `opening the board fails with ${fault.error}`;
    case 'unknownCode':
      // The 7 here and the 300 for a long message stand in for a value the fault leaves out, so
      // they have to match what the board itself picks in that case.
      return `sent a report with code ${fault.code ?? 7}`;
    case 'oversizedCount':
      return 'sent a report whose count exceeds its bytes';
    case 'longMessage':
      return `sent a message of ${fault.length ?? 300} bytes`;
    case 'rawReports':
      return `sent ${fault.reports.length} raw report(s)`;
    case 'sendText':
      return `the board sent "${fault.text}"`;
    case 'burst':
      return `sent ${fault.count} messages back to back`;
    case 'stream':
      return `streaming ${fault.count} messages at ${fault.rate} per second`;
    case 'answerFault':
      if (fault.kind === 'all') return 'the board answers log and register requests properly again';
      return `answers with the fault ${fault.kind} ${fault.on ? 'on' : 'off'}`;
    case 'updateFault':
      return fault.kind === 'off'
        ? 'the board takes updates properly again'
        : `the board's update system has the fault ${fault.kind}`;
  }
}
