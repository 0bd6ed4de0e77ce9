import type { DspVolumeNotifier } from '../../../../core/index.ts';

/**
 * What the knobs and the dashboard use of the application root: the send path, the debug log and the
 * holder of the volume the board reported. The root itself satisfies it.
 */
export interface KnobHost {
  transmitter(text: string): void;
  debug(line: string): void;
  readonly soundVolumeProvider: DspVolumeNotifier;
}
