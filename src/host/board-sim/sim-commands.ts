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
      return { fault: 'unknownCode', code: arg === undefined ? undefined : Number(arg) };
    case 'oversized-count':
      return { fault: 'oversizedCount' };
    case 'long-message':
      return { fault: 'longMessage', length: arg === undefined ? undefined : Number(arg) };
    case 'burst': {
      const count = Number(arg ?? 100);
      return Number.isInteger(count) && count > 0 ? { fault: 'burst', count } : undefined;
    }
    case 'chatter': {
      const rate = Number(arg ?? 1000);
      const seconds = Number(rest[1] ?? 10);
      const valid = Number.isInteger(rate) && rate > 0 && Number.isFinite(seconds) && seconds > 0;
      return valid ? { fault: 'chatter', rate, seconds } : undefined;
    }
    case 'say':
      return rest.length > 0 ? { fault: 'sendText', text: rest.join(' ') } : undefined;
    default:
      return undefined;
  }
}
