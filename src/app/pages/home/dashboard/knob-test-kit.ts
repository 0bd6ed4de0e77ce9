import { fireEvent } from '@testing-library/react';
import { vi } from 'vitest';
import { DspVolumeNotifier } from '../../../../core/index.ts';
import type { KnobHost } from './knob-host.ts';

/** A host that records what the knobs send and log. */
export function fakeHost() {
  const sent: string[] = [];
  const logged: string[] = [];
  const host: KnobHost = {
    transmitter: vi.fn((text: string) => {
      sent.push(text);
    }),
    debug: vi.fn((line: string) => {
      logged.push(line);
    }),
    soundVolumeProvider: new DspVolumeNotifier(),
  };
  return { host, sent, logged };
}

/** Gives a knob a place on the page: the test DOM lays nothing out. */
export function placeKnob(slider: HTMLElement, left: number, top: number, size: number): void {
  const rect = {
    left,
    top,
    width: size,
    height: size,
    right: left + size,
    bottom: top + size,
    x: left,
    y: top,
  };
  slider.getBoundingClientRect = () => ({ ...rect, toJSON: () => rect });
}

/** A point at `radius` from the knob's centre in the direction `degrees`, clockwise from straight up. */
export function around(slider: HTMLElement, degrees: number, radius: number) {
  const r = slider.getBoundingClientRect();
  const rad = (degrees * Math.PI) / 180;
  return {
    clientX: r.left + r.width / 2 + radius * Math.sin(rad),
    clientY: r.top + r.height / 2 - radius * Math.cos(rad),
  };
}

/**
 * Presses the primary button `lead`° before `from` (far enough for the first movement to count as a
 * drag), moves clockwise to `from` and on in `step`° steps to `to`, and releases.
 * Returns the number of movements (the press itself sends nothing).
 */
export function dragAround(
  slider: HTMLElement,
  from: number,
  to: number,
  step: number,
  radius: number,
  lead = 15,
): number {
  const pointer = { pointerId: 7, button: 0, isPrimary: true };
  fireEvent.pointerDown(slider, { ...pointer, ...around(slider, from - lead, radius) });
  let events = 0;
  for (let d = from; d <= to; d += step) {
    fireEvent.pointerMove(slider, { ...pointer, ...around(slider, d, radius) });
    events++;
  }
  fireEvent.pointerUp(slider, { ...pointer, ...around(slider, to, radius) });
  return events;
}

/** The number each knob's reported-volume line shows. */
export function reportedVolumes(container: HTMLElement): string[] {
  return [...container.querySelectorAll('[data-role="reported-volume"]')].map((e) => e.textContent ?? '');
}

/** The last value each knob reported, as shown under it. */
export function knobValues(container: HTMLElement): string[] {
  return [...container.querySelectorAll('[data-role="knob-value"]')].map((e) => e.textContent ?? '');
}
