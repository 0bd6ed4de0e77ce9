// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppColor } from '../../../shell/theme.ts';
import { around, dragAround, fakeHost, knobValues, placeKnob } from './knob-test-kit.ts';
import { MyHomePage } from './my-home-page.tsx';

// A knob left over from the previous test would make getByRole('slider') throw, since it accepts
// exactly one match.
afterEach(cleanup);

function renderKnob(label: string, knobSize: number, faceMarks: number) {
  const kit = fakeHost();
  const view = render(<MyHomePage label={label} knobSize={knobSize} faceMarks={faceMarks} host={kit.host} />);
  const slider = screen.getByRole('slider');
  // Pointer positions are worked out from this rectangle, so it must be set before the first
  // pointer event. The offset from the page's corner is deliberately not zero: a 200 px knob has
  // its centre at (140, 160).
  placeKnob(slider, 40, 60, knobSize);
  return { ...kit, view, slider };
}

/**
 * Cuts off the fixed start of the line and reads the rest as a number: "4 3=0 15.0" gives 15.
 */
const sentValues = (sent: string[]) => sent.map((line) => Number(line.slice('4 3=0 '.length)));

describe('dragging a knob', () => {
  it.each([
    ['Громкость', 200, 100],
    ['Сабвуфер', 150, 100],
    [' ', 50, 0],
  ])('"%s" (%i px) sends the volume line for every movement from 0 up to 30', (label, size, marks) => {
    const { slider, sent, logged, view } = renderKnob(label, size, marks);
    // From the gap at the lower left, clockwise over the top, into the gap at the lower right.
    const events = dragAround(slider, 215, 360 + 145, 2, size * 0.4);

    // From 215° to 505° in 2° steps makes 146 movements, and each must send one line, even when
    // the value hasn't changed.
    expect(sent).toHaveLength(events);
    expect(sent[0]).toBe('4 3=0 0.0');
    expect(sent.at(-1)).toBe('4 3=0 30.0');
    for (const line of sent) expect(line).toMatch(/^4 3=0 \d{1,2}\.0$/);
    const values = sentValues(sent);
    // A steady turn passes through every step, in order, and reports most of them more than once.
    expect([...new Set(values)]).toEqual(Array.from({ length: 31 }, (_, i) => i));
    // The set above keeps only first appearances, so a run such as 5, 6, 5 would pass it; this
    // line catches a step back.
    expect(values.every((v, i) => i === 0 || v >= (values[i - 1] ?? 0))).toBe(true);
    // A value spans about 9.33° and a movement 2°, so neighbours often repeat. With 146 lines and
    // 31 distinct values there are 115 repeats, far above the bound.
    expect(values.filter((v, i) => v === values[i - 1]).length).toBeGreaterThan(10);
    expect(logged).toEqual(values.map((v) => v.toFixed(1)));
    expect(knobValues(view.container)).toEqual(['30.0']);
    expect(slider.getAttribute('aria-valuenow')).toBe('30');
  });

  it('sends nothing for the press, for movement without a press, after the release, or near the centre', () => {
    const { slider, sent } = renderKnob('Громкость', 200, 100);
    const pointer = { pointerId: 3, button: 0 };
    fireEvent.pointerMove(slider, { ...pointer, ...around(slider, 90, 80) });
    expect(sent).toEqual([]);

    fireEvent.pointerDown(slider, { ...pointer, ...around(slider, 90, 80) });
    expect(sent).toEqual([]);
    // At 2 px from the centre the direction is too unsteady to use. Had it counted, 270° would
    // have sent 5.0.
    fireEvent.pointerMove(slider, { ...pointer, ...around(slider, 270, 2) });
    fireEvent.pointerMove(slider, { ...pointer, ...around(slider, 0, 80) });
    fireEvent.pointerUp(slider, { ...pointer, ...around(slider, 0, 80) });
    fireEvent.pointerMove(slider, { ...pointer, ...around(slider, 140, 80) });
    // One comparison at the end covers the whole sequence: only the movement to 0° may send. The
    // movement to 140° comes after the release and would otherwise have added 30.0.
    expect(sent).toEqual(['4 3=0 15.0']);
  });

  it.each([
    { name: 'a click at the lower right of the big knob', at: 140, jitter: 0 },
    { name: 'a tap with a small tremble', at: 130, jitter: 3 },
    { name: 'a tap at the top', at: 0, jitter: 2 },
  ])('$name sends nothing and leaves the knob where it is, focused', ({ at, jitter }) => {
    const { slider, sent, view } = renderKnob('Громкость', 200, 100);
    const pointer = { pointerId: 9, button: 0 };
    const start = around(slider, at, 80);
    fireEvent.pointerDown(slider, { ...pointer, ...start });
    // A shift of up to 3 px is too small to count as a drag. If the position of the press were
    // taken as a value, the click at 140° would send 30.0, the loudest setting.
    fireEvent.pointerMove(slider, { ...pointer, clientX: start.clientX + jitter, clientY: start.clientY });
    fireEvent.pointerUp(slider, { ...pointer, ...start });
    expect(sent).toEqual([]);
    expect(knobValues(view.container)).toEqual(['0.0']);
    // fireEvent only dispatches the event and doesn't carry out the browser's own focusing, so the
    // focus has to come from the component.
    expect(document.activeElement).toBe(slider);
  });

  it('a drag down past 0 through the gap never reaches 30', () => {
    const { slider, sent } = renderKnob('Громкость', 200, 100);
    const pointer = { pointerId: 2, button: 0 };
    // From 9 o'clock anticlockwise through the bottom gap to 3 o'clock on the far side.
    fireEvent.pointerDown(slider, { ...pointer, ...around(slider, 270, 80) });
    for (let d = 260; d >= 90; d -= 10)
      fireEvent.pointerMove(slider, { ...pointer, ...around(slider, d, 80) });
    const values = sentValues(sent);
    // The first movement goes to 260°, 40° from the zero end: 40 × 30/280 = 4.29, which rounds to
    // 4.
    expect(values.at(0)).toBe(4);
    // Comparing the filtered list with an empty one makes a failure show the offending values.
    expect(values.filter((v) => v > 4)).toEqual([]);
    // The pointer ends at 90°, which taken alone would mean 25; the drag still holds the 0 it
    // reached before the gap.
    expect(values.at(-1)).toBe(0);
  });

  it('ignores a secondary button and a second finger during a drag, and recovers from a lost release', () => {
    const { slider, sent } = renderKnob('Громкость', 200, 100);
    fireEvent.pointerDown(slider, { pointerId: 1, button: 2, ...around(slider, 90, 80) });
    fireEvent.pointerMove(slider, { pointerId: 1, button: 2, ...around(slider, 80, 80) });
    expect(sent).toEqual([]);

    fireEvent.pointerDown(slider, { pointerId: 4, button: 0, ...around(slider, 270, 80) });
    fireEvent.pointerDown(slider, { pointerId: 5, button: 0, ...around(slider, 90, 80) });
    // The first finger's drag is still going, so this movement must send nothing. At 100° it would
    // have put 26.0 ahead of the 15.0 in the list.
    fireEvent.pointerMove(slider, { pointerId: 5, button: 0, ...around(slider, 100, 80) });
    fireEvent.pointerMove(slider, { pointerId: 4, button: 0, ...around(slider, 0, 80) });
    // The first finger pressing again without a release on record starts a new drag.
    fireEvent.pointerDown(slider, { pointerId: 4, button: 0, ...around(slider, 90, 80) });
    fireEvent.pointerMove(slider, { pointerId: 4, button: 0, ...around(slider, 100, 80) });
    expect(sent).toEqual(['4 3=0 15.0', '4 3=0 26.0']);
  });

  it('colours the ticks up to the value blue and turns the pointer with it', () => {
    const { slider } = renderKnob('Громкость', 200, 100);
    // Equal ends give a single movement: the press lands at -15°, the movement goes to 0° and
    // selects 15.
    dragAround(slider, 0, 0, 1, 80);
    const blue = [...slider.querySelectorAll('[data-tick]')].filter(
      (t) => t.getAttribute('stroke') === AppColor.accent,
    );
    // The value's own tick is coloured too, so 15 gives the 16 ticks from 0 to 15. They are
    // compared in document order.
    expect(blue.map((t) => t.getAttribute('data-tick'))).toEqual(
      Array.from({ length: 16 }, (_, i) => String(i)),
    );
    // The rotation is set on the pointer's parent, around the middle of the 200 px dial; the value
    // 15 points straight up, hence 0°.
    expect(slider.querySelector('[data-pointer]')?.parentElement?.getAttribute('transform')).toBe(
      'rotate(0 100 100)',
    );
  });
});

describe('turning a knob with the keyboard', () => {
  it.each([
    [
      'arrows step by one and repeat at the lower end',
      ['ArrowRight', 'ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowDown'],
      [1, 2, 1, 0, 0],
    ],
    [
      'End, then up at the top end, Page Down and Home',
      ['End', 'ArrowUp', 'PageDown', 'Home'],
      [30, 30, 25, 0],
    ],
    ['Page Up stops at the top', ['PageUp', 'End', 'PageUp'], [5, 30, 30]],
  ])('%s', (_name, keys, values) => {
    const { slider, sent, logged, view } = renderKnob('Громкость', 200, 100);
    slider.focus();
    expect(document.activeElement).toBe(slider);
    // fireEvent returns false when a handler prevented the default action, which shows that the
    // knob took the key and the page won't scroll.
    for (const key of keys) expect(fireEvent.keyDown(slider, { key })).toBe(false);
    // A key pressed at either end still sends a line, so 0 and 30 appear twice in a row. The page
    // keys move by 5, as in 30 to 25.
    expect(sent).toEqual(values.map((v) => `4 3=0 ${v.toFixed(1)}`));
    expect(logged).toEqual(values.map((v) => v.toFixed(1)));
    expect(knobValues(view.container)).toEqual([(values.at(-1) ?? 0).toFixed(1)]);
  });

  it('leaves other keys and shortcuts to the page', () => {
    const { slider, sent } = renderKnob('Громкость', 200, 100);
    // True means the default action was left alone, so Tab can still move the focus. With Ctrl
    // held, even an arrow key isn't the knob's.
    expect(fireEvent.keyDown(slider, { key: 'Tab' })).toBe(true);
    expect(fireEvent.keyDown(slider, { key: 'a' })).toBe(true);
    expect(fireEvent.keyDown(slider, { key: 'ArrowUp', ctrlKey: true })).toBe(true);
    expect(sent).toEqual([]);
  });
});

describe('a knob at rest', () => {
  it('shows 0.0 under it, the label, and a named slider', () => {
    const { view, slider } = renderKnob('Сабвуфер', 150, 100);
    expect(knobValues(view.container)).toEqual(['0.0']);
    expect(screen.getByText('Сабвуфер')).toBeTruthy();
    // The label has visible text, so it also serves as the accessible name; a blank label would be
    // replaced by the general volume control text.
    expect(slider.getAttribute('aria-label')).toBe('Сабвуфер');
    expect(slider.getAttribute('aria-valuenow')).toBe('0');
    expect(slider.getAttribute('tabindex')).toBe('0');
  });
});
