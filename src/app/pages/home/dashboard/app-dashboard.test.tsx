// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppRoot, ExchangeInterface, stringToCommandMsg, WorkState } from '../../../../core/index.ts';
import { AppDashboard } from './app-dashboard.tsx';
import { knobValues, reportedVolumes } from './knob-test-kit.ts';

// The screen queries search the whole document, so a dashboard left over from one test would add
// its knobs to the next.
afterEach(cleanup);

/** A desktop root whose USB-HID path records every send, and the dashboard drawn on it. */
function renderDashboard() {
  // Reports success for each send, so the tests can read the sent lines from the mock's calls.
  const sendData = vi.fn((_message: string | Uint8Array) => WorkState.ok);
  const debug = vi.fn((_line: string) => {});
  const root = createAppRoot({ os: 'desktop', usbHid: { sendData }, debug });
  const view = render(<AppDashboard host={root} />);
  // The dashboard logs "Build" from an effect without dependencies, so this counts how often it
  // was drawn.
  const builds = () => debug.mock.calls.filter(([line]) => line === 'Build').length;
  // Feeds a line in as if it came from the board over USB-HID; act applies the resulting redraws
  // before the test goes on.
  const answer = (text: string) =>
    act(() => root.reciver(stringToCommandMsg(text, ExchangeInterface.usbHid)));
  return { root, view, sendData, debug, builds, answer };
}

const knobByName = (name: string) => screen.getByRole('slider', { name });
/**
 * Positions in document order: the two large knobs first, then the five small ones.
 */
const allKnobPositions = () => screen.getAllByRole('slider').map((s) => s.getAttribute('aria-valuenow'));

describe('the dashboard', () => {
  it('holds the two large knobs, five small ones, the chooser, the switch and five source buttons', () => {
    const { view } = renderDashboard();
    // The roles are listed in document order, so this checks the placement of the knobs as well as
    // their names.
    expect(screen.getAllByRole('slider').map((s) => s.getAttribute('aria-label'))).toEqual([
      'Сабвуфер',
      'Громкость',
      ...[1, 2, 3, 4, 5].map((n) => `Регулятор громкости ${n}`),
    ]);
    expect(knobByName('Сабвуфер').getAttribute('width')).toBe('150');
    expect(knobByName('Громкость').getAttribute('width')).toBe('200');
    expect(screen.getByText('SOUND ПРЕСЕТ')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: /SOUND ПРЕСЕТ/ }).textContent).toBe('Громкий фронт');
    expect(screen.getByRole('switch', { name: 'Тонкомпенсация' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'USB',
      'Bluetooth',
      'Радио',
      'Линейный вход',
      'Медиатека',
    ]);
    // Seven is the two large knobs plus the five small ones; a knob's own value and the reported
    // volume are separate readings.
    expect(knobValues(view.container)).toEqual(Array(7).fill('0.0'));
    expect(reportedVolumes(view.container)).toEqual(Array(7).fill('0'));
  });

  it('shows the volume the board reports above every knob and moves none of them', () => {
    const { view, sendData, builds, answer, root } = renderDashboard();
    // Taken after the first draw, so the comparison at the end sees only redraws caused by the
    // answers.
    const buildsBefore = builds();

    // The last number is the reported volume: 7 appears above the knobs while their own positions
    // stay at 0.
    answer('4 3 0 7');
    expect(reportedVolumes(view.container)).toEqual(Array(7).fill('7'));
    expect(allKnobPositions()).toEqual(Array(7).fill('0'));
    expect(knobValues(view.container)).toEqual(Array(7).fill('0.0'));

    // Other sound and system answers leave the shown volume alone.
    answer('4 5 0 3');
    answer('0 3 1 2');
    expect(reportedVolumes(view.container)).toEqual(Array(7).fill('7'));
    answer('4 3 0 12');
    expect(reportedVolumes(view.container)).toEqual(Array(7).fill('12'));

    // Only the volume lines redrew: the dashboard itself was not drawn again, and nothing was sent.
    expect(builds()).toBe(buildsBefore);
    expect(sendData).not.toHaveBeenCalled();
    // A reported volume must not be echoed back as a volume line, so the console may hold no text
    // that begins with "4 3=".
    expect(root.dataConsole.exchangeData.every((m) => !m.text.startsWith('4 3='))).toBe(true);
  });

  it('sends the volume line from the "Сабвуфер" knob and a small knob as from the "Громкость" knob', () => {
    const { sendData, root } = renderDashboard();
    fireEvent.keyDown(knobByName('Громкость'), { key: 'ArrowUp' });
    fireEvent.keyDown(knobByName('Сабвуфер'), { key: 'ArrowUp' });
    fireEvent.keyDown(knobByName('Регулятор громкости 3'), { key: 'ArrowUp' });
    // Each knob keeps its own value, so one step up from 0 gives 1.0 three times, not 1.0, 2.0,
    // 3.0.
    expect(sendData.mock.calls.map(([text]) => text)).toEqual(['4 3=0 1.0', '4 3=0 1.0', '4 3=0 1.0']);
    expect(root.dataConsole.exchangeData.map((m) => m.text)).toEqual(['4 3=0 1.0', '4 3=0 1.0', '4 3=0 1.0']);
  });

  it('sends nothing for the source buttons, the preset chooser and the loudness switch', () => {
    const { sendData, root } = renderDashboard();
    for (const button of screen.getAllByRole('button')) fireEvent.click(button);

    const loudness = screen.getByRole('switch', { name: 'Тонкомпенсация' }) as HTMLInputElement;
    expect(loudness.checked).toBe(false);
    fireEvent.click(loudness);
    expect(loudness.checked).toBe(true);

    const chooser = screen.getByRole('combobox', { name: /SOUND ПРЕСЕТ/ });
    // The Material UI select opens its list on mouse down; a click event alone would leave it
    // closed.
    fireEvent.mouseDown(chooser);
    // The open list is drawn in a portal outside the dashboard's container, so it is looked up
    // through the whole screen.
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      'Громкий фронт',
      'Музыка на улице',
      'Высокое качество',
      'Мощные басы',
    ]);
    const strongBass = options[3];
    // Narrows the indexed read for the type checker and gives a clear message if the list is
    // shorter.
    if (strongBass === undefined) throw new Error('no fourth preset');
    fireEvent.click(strongBass);
    expect(chooser.textContent).toBe('Мощные басы');

    expect(sendData).not.toHaveBeenCalled();
    expect(root.dataConsole.exchangeData).toEqual([]);
    expect(allKnobPositions()).toEqual(Array(7).fill('0'));
  });

  it('keeps the knobs where they are when it redraws, and logs "Build" for each draw', () => {
    const { view, builds } = renderDashboard();
    expect(builds()).toBe(1);
    const bass = knobByName('Сабвуфер');
    for (let i = 0; i < 3; i++) fireEvent.keyDown(bass, { key: 'ArrowRight' });
    // Three steps take the bass knob from 0 to 3 without a new "Build" line: turning a knob does
    // not redraw the dashboard around it.
    expect(builds()).toBe(1);

    fireEvent.click(screen.getByRole('switch', { name: 'Тонкомпенсация' }));
    // The switch is state of the dashboard itself, so changing it does draw the dashboard again.
    expect(builds()).toBe(2);
    // The knobs must stay mounted through that redraw; if they were created anew, this would read
    // 0.
    expect(knobByName('Сабвуфер').getAttribute('aria-valuenow')).toBe('3');
    expect(knobValues(view.container)).toEqual(['3.0', ...Array(6).fill('0.0')]);
  });

  it('starts with the switch off and the first preset each time it is created', () => {
    const first = renderDashboard();
    fireEvent.click(screen.getByRole('switch', { name: 'Тонкомпенсация' }));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: /SOUND ПРЕСЕТ/ }));
    fireEvent.click(screen.getByRole('option', { name: 'Высокое качество' }));
    // Removes the changed dashboard, so the next one starts from fresh state and the queries below
    // find a single switch and chooser.
    first.view.unmount();

    renderDashboard();
    expect((screen.getByRole('switch', { name: 'Тонкомпенсация' }) as HTMLInputElement).checked).toBe(false);
    expect(screen.getByRole('combobox', { name: /SOUND ПРЕСЕТ/ }).textContent).toBe('Громкий фронт');
  });

  it('draws the pictograms and the panels the app hands in', () => {
    // No send path is given here, as this test only draws and never turns a knob.
    const root = createAppRoot({ debug: () => {} });
    render(
      <AppDashboard
        host={root}
        appBar={<header>bar</header>}
        icons={{ 59401: <span data-testid="bt-glyph" /> }}
        Panel={({ content, topMargin }) => <section data-top={topMargin}>{content}</section>}
      />,
    );
    expect(screen.getByText('bar')).toBeTruthy();
    // The pictogram handed in under 59401 takes the place of the default one in the Bluetooth
    // button.
    expect(within(screen.getByRole('button', { name: 'Bluetooth' })).getByTestId('bt-glyph')).toBeTruthy();
    const panels = document.querySelectorAll('section');
    // The panel passed above writes its margin into data-top, which shows that both parts were
    // framed by it with a margin of 0.
    expect([...panels].map((p) => p.getAttribute('data-top'))).toEqual(['0', '0']);
    expect(within(panels[0] as HTMLElement).getAllByRole('slider')).toHaveLength(2);
    expect(within(panels[1] as HTMLElement).getAllByRole('slider')).toHaveLength(5);
    expect(within(panels[1] as HTMLElement).getAllByRole('button')).toHaveLength(5);
  });
});
