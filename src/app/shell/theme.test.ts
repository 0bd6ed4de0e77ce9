/*
 * Pins the colour conversion and the state colour tables to literal results. The expected values
 * are mostly written as CSS strings, with `argb` used for the translucent ones, so the conversion
 * rows at the top support the tables below them.
 */
import { describe, expect, it } from 'vitest';
import {
  AppColor,
  argb,
  type ControlStates,
  kPrimaryColor,
  raisedButtonColors,
  segmentedButtonBackground,
  switchColors,
} from './theme.ts';

describe('argb', () => {
  // An alpha of ff gives the short hex form, others give rgba with alpha divided by 255 and
  // rounded to three places: b3 is 179, and 179 / 255 = 0.702.
  it.each([
    [0xff212332, '#212332'],
    [0xb3ffffff, 'rgba(255, 255, 255, 0.702)'],
    [0x1f000000, 'rgba(0, 0, 0, 0.122)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s → %s', (value, css) => expect(argb(value)).toBe(css));

  it('names the fixed colours', () => {
    expect([kPrimaryColor, AppColor.background, AppColor.secondary, AppColor.active]).toEqual([
      '#28292e',
      '#212332',
      '#2f2d3e',
      '#d4d5db',
    ]);
  });
});

describe('state colour tables: the first matching state decides', () => {
  // Rows with two states fix the precedence: pressed together with disabled gets the pressed
  // colours.
  const raised: [ControlStates, string, string][] = [
    [{}, '#ffffff', '#000000'],
    [{ hovered: true }, '#ffffff', '#000000'],
    [{ pressed: true }, argb(0xb3ffffff), '#000000'],
    [{ disabled: true }, argb(0x4dffffff), '#212332'],
    [{ pressed: true, disabled: true }, argb(0xb3ffffff), '#000000'],
    [{ disabled: true, hovered: true }, argb(0x4dffffff), '#212332'],
  ];
  it.each(raised)('raised button %o', (states, background, foreground) => {
    expect(raisedButtonColors(states)).toEqual({ background, foreground });
  });

  // Here disabled wins over selected, and selected over hovered.
  const segmented: [ControlStates, string][] = [
    [{}, '#212332'],
    [{ hovered: true }, argb(0x4dffffff)],
    [{ selected: true }, '#ffffff'],
    [{ selected: true, hovered: true }, '#ffffff'],
    [{ disabled: true, selected: true }, '#212332'],
    [{ pressed: true, selected: true }, argb(0x3dffffff)],
    [{ pressed: true, disabled: true }, argb(0x3dffffff)],
  ];
  it.each(segmented)('segmented button %o', (states, background) => {
    expect(segmentedButtonBackground(states)).toBe(background);
  });

  it('switch: on is a translucent thumb on a white track, off a grey thumb on the page colour', () => {
    expect(switchColors(true)).toEqual({ thumb: argb(0x1f000000), track: '#ffffff' });
    expect(switchColors(false)).toEqual({ thumb: '#9e9e9e', track: '#212332' });
  });
});
