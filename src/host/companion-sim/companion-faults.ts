import { isAndroidPermission } from '../../android/companion-contract.ts';
import type { CompanionFault } from '../../transport/bridge/sim-faults.ts';
import { wholeIn } from '../board-sim/fault-limits.ts';

/**
 * Bounds of the faults the simulated companion service can be told to show, from the page and the
 * demo's terminal alike: far beyond what a test needs, small enough that no request stalls the host.
 */
export const COMPANION_FAULT_LIMITS = Object.freeze({
  /** Delay of every answer. */
  slowMs: 60_000,
  failCount: 10_000,
  restartMs: 600_000,
});

/** Why a companion fault is refused, or `undefined` when it is within bounds. */
export function companionFaultProblem(fault: CompanionFault): string | undefined {
  const L = COMPANION_FAULT_LIMITS;
  switch (fault.fault) {
    case 'companionSlow':
      return wholeIn(fault.ms, 0, L.slowMs) ? undefined : `svc-slow takes 0 to ${L.slowMs} ms`;
    case 'companionFail':
      if (!/^(all|[a-z_]{1,32})$/.test(fault.method)) return 'svc-fail takes a method name or all';
      return wholeIn(fault.count, 1, L.failCount) ? undefined : `svc-fail takes 1 to ${L.failCount} calls`;
    case 'companionMalformed':
      return undefined;
    case 'linkDrop':
    case 'linkRestore':
      return wholeIn(fault.link, 0, 2)
        ? undefined
        : 'a link is 0 (USB-HID), 1 (USB-CDC) or 2 (Bluetooth SPP)';
    case 'permission':
      return isAndroidPermission(fault.permission)
        ? undefined
        : 'perm takes systemAlertWindow, location, bluetoothScan, bluetoothConnect or manageExternalStorage';
    case 'companionRestart':
      return wholeIn(fault.availableAfterMs, 0, L.restartMs)
        ? undefined
        : `svc-restart takes 0 to ${L.restartMs} ms`;
  }
}
