import { type AnswerFault, kAnswerFaults, type SimFault } from '../../transport/bridge/bridge-codec.ts';
import { faultProblem } from './fault-limits.ts';

/** The answer faults as the demo host's commands name them. */
const answerFaultNames: Record<string, AnswerFault> = {
  'bad-code': 'badCode',
  'short-detail': 'shortDetail',
  'short-totals': 'shortTotals',
  'wide-register': 'wideRegister',
  silent: 'silent',
};

/**
 * Commands the demo host reads on its standard input to make the simulated board misbehave. Numbers
 * are whole decimal numbers; anything else, or a fault out of bounds, is refused.
 */
export function parseSimCommand(line: string): SimFault | undefined {
  const fault = parseWords(line);
  return fault === undefined || faultProblem(fault) !== undefined ? undefined : fault;
}

/** Why a terminal command is refused, for the reply on the terminal. */
export function simCommandProblem(line: string): string {
  const fault = parseWords(line);
  if (fault === undefined) return `unknown command: ${line.trim()}`;
  return faultProblem(fault) ?? '';
}

const whole = (word: string | undefined, absent: number): number =>
  word === undefined ? absent : /^\d{1,12}$/.test(word) ? Number(word) : Number.NaN;

function parseWords(line: string): SimFault | undefined {
  const [cmd, ...rest] = line.trim().split(/\s+/);
  const arg = rest[0];
  switch (cmd) {
    case 'unplug':
      return { fault: 'unplug' };
    case 'replug':
      return { fault: 'replug' };
    case 'stall':
      return { fault: 'stall', on: arg !== 'off' };
    case 'fail-writes': {
      const kind = arg === 'fatal' ? 'fatal' : 'timeout';
      const count = whole(rest[1], 1);
      return { fault: 'failWrites', count, kind };
    }
    case 'open-error':
      return { fault: 'openError', error: arg === undefined || arg === 'off' ? null : arg };
    case 'unknown-code':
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
      const kind =
        arg !== undefined && Object.hasOwn(kinds, arg) ? kinds[arg as keyof typeof kinds] : undefined;
      return kind === undefined ? undefined : { fault: 'updateFault', kind };
    }
    case 'answers': {
      // "answers bad-code", "answers silent off", "answers off" (clears them all).
      if (arg === 'off') return { fault: 'answerFault', kind: 'all', on: false };
      const kind = arg === undefined ? undefined : answerFaultNames[arg];
      if (kind === undefined || !kAnswerFaults.includes(kind)) return undefined;
      return { fault: 'answerFault', kind, on: rest[1] !== 'off' };
    }
    case 'say':
      return rest.length > 0 ? { fault: 'sendText', text: rest.join(' ') } : undefined;
    default:
      return undefined;
  }
}

/** The terminal's acknowledgement of one fault: what the simulated board now does. */
export function describeSimFault(fault: SimFault): string {
  switch (fault.fault) {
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
