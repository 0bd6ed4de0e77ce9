import type { CompanionFault, SimFault } from '../../transport/bridge/bridge-codec.ts';

/**
 * Commands the demo host reads on its standard input to make the simulated board (and, with
 * `--android`, the simulated companion service) misbehave.
 */
export function parseSimCommand(line: string): SimFault | CompanionFault | undefined {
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
    case 'stream': {
      const rate = Number(arg ?? 1000);
      const count = Number(rest[1] ?? rate);
      return rate > 0 && Number.isInteger(count) && count > 0 ? { fault: 'stream', rate, count } : undefined;
    }
    case 'say':
      return rest.length > 0 ? { fault: 'sendText', text: rest.join(' ') } : undefined;
    case 'svc-slow': {
      const ms = Number(arg ?? 2000);
      return Number.isInteger(ms) && ms >= 0 ? { fault: 'companionSlow', ms } : undefined;
    }
    case 'svc-fail': {
      const count = Number(rest[1] ?? 1);
      return arg !== undefined && Number.isInteger(count) && count > 0
        ? { fault: 'companionFail', method: arg, count }
        : undefined;
    }
    case 'svc-malformed':
      return { fault: 'companionMalformed' };
    case 'svc-restart': {
      const ms = Number(arg ?? 3000);
      return Number.isInteger(ms) && ms >= 0
        ? { fault: 'companionRestart', availableAfterMs: ms }
        : undefined;
    }
    case 'link-drop':
    case 'link-restore': {
      const link = Number(arg);
      if (!['0', '1', '2'].includes(arg ?? '')) return undefined;
      return { fault: cmd === 'link-drop' ? 'linkDrop' : 'linkRestore', link };
    }
    case 'perm': {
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
