import type { SimFault } from '../../transport/usb-hid/bridge-codec.ts';

/** Commands the demo host reads on its standard input to make the simulated board misbehave. */
export function parseSimCommand(line: string): SimFault | undefined {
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
      const count = Number(rest[1] ?? 1);
      return Number.isInteger(count) && count > 0 ? { fault: 'failWrites', count, kind } : undefined;
    }
    case 'open-error':
      return { fault: 'openError', error: arg === undefined || arg === 'off' ? null : arg };
    case 'unknown-code':
      return arg === undefined ? { fault: 'unknownCode' } : { fault: 'unknownCode', code: Number(arg) };
    case 'oversized-count':
      return { fault: 'oversizedCount' };
    case 'long-message':
      return arg === undefined ? { fault: 'longMessage' } : { fault: 'longMessage', length: Number(arg) };
    case 'burst': {
      const count = Number(arg ?? 100);
      return Number.isInteger(count) && count > 0 ? { fault: 'burst', count } : undefined;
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
    case 'say':
      return rest.length > 0 ? { fault: 'sendText', text: rest.join(' ') } : undefined;
    default:
      return undefined;
  }
}
