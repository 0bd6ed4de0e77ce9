// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Responsive, widthClassOf } from './responsive.tsx';

afterEach(cleanup);

describe('width classes', () => {
  // The widths sit on both sides of each breakpoint: 849 and 850 around the lower, 1099 and 1100
  // around the upper, so a swapped `<` and `<=` would fail. Medium rows expect false twice, as
  // that class is neither mobile nor desktop.
  it.each([
    [320, 'narrow', true, false],
    [849, 'narrow', true, false],
    [850, 'medium', false, false],
    [1099, 'medium', false, false],
    [1100, 'wide', false, true],
    [2560, 'wide', false, true],
  ])('%i px is %s', (width, widthClass, mobile, desktop) => {
    expect(widthClassOf(width)).toBe(widthClass);
    expect(Responsive.isMobile(width)).toBe(mobile);
    expect(Responsive.isDesktop(width)).toBe(desktop);
  });
});

describe('Responsive element', () => {
  it('shows one child and re-sorts on every resize', () => {
    // The component re-reads the width on a resize event, and `act` flushes the redraw before the
    // next expectation looks at the page.
    const resize = (width: number) =>
      act(() => {
        (window as unknown as { happyDOM: { setInnerWidth(w: number): void } }).happyDOM.setInnerWidth(width);
        window.dispatchEvent(new Event('resize'));
      });
    resize(1200);
    render(<Responsive mobile={<p>mobile</p>} tablet={<p>tablet</p>} desktop={<p>desktop</p>} />);
    // Collects every paragraph on the page, so comparing with a one-element list also proves that
    // the other two children are absent.
    const shown = () => screen.getAllByRole('paragraph').map((p) => p.textContent);
    expect(shown()).toEqual(['desktop']);
    resize(1099);
    expect(shown()).toEqual(['tablet']);
    resize(849);
    expect(shown()).toEqual(['mobile']);
    resize(850);
    expect(shown()).toEqual(['tablet']);
  });
});
