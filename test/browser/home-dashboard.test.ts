import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimBoard } from '../../src/host/board-sim/board.ts';
import { type AppSession, startAppSession } from './support/browser.ts';
import { type GesturePoint, mouseClick, mouseDrag } from './support/gestures.ts';

// The home dashboard as users get it from the desktop host in demo mode, with the simulated board
// answering every volume line with the volume it took ("4 3 0 <v>").
let session: AppSession;
let board: SimBoard;
beforeAll(async () => {
  session = await startAppSession();
  const sim = session.server.host?.board;
  if (sim === undefined) throw new Error('the demo host runs without its simulated board');
  board = sim;
});
afterAll(() => session?.close());

// The host serves one app session at a time: a page left open by a failed test would keep every later
// one from connecting.
const openPages: Page[] = [];
afterEach(async () => {
  for (const page of openPages.splice(0)) await page.close();
});

async function openPage(width: number): Promise<Page> {
  const page = await session.open('/', { width });
  openPages.push(page);
  return page;
}

const connectedText = 'Подключено: ⇧ Usb-Hid ⇩ Usb-Hid';
const VOLUME_LINE = /^4 3=0 (\d+\.\d)$/;
/** The simulated board keeps only its last 1000 lines; a mark past that would miscount. */
const RECEIVED_CAP = 1000;

/** A home page whose link to the board is up, so that "0 3" of the link-up has already gone out. */
async function openConnected(width = 1200): Promise<Page> {
  const opened = mark();
  const page = await openPage(width);
  await expect
    .poll(() => page.getByTestId('connection-indicator').textContent(), { timeout: 10_000 })
    .toContain(connectedText);
  await expect.poll(() => since(opened), { timeout: 5000 }).toContain('0 3');
  return page;
}

/** A position in `board.received`; `since(mark)` gives every line the board got after it. */
function mark(): number {
  if (board.received.length >= RECEIVED_CAP) throw new Error('the board dropped old lines: marks are off');
  return board.received.length;
}
function since(at: number): string[] {
  return board.received.slice(at);
}

function knob(page: Page, name: string): { dial: Locator; value: Locator } {
  const dial = page.getByRole('slider', { name, exact: true });
  const box = page.locator('[data-role="knob"]').filter({ has: dial });
  return { dial, value: box.locator('[data-role="knob-value"]') };
}

/**
 * Drags a dial with the mouse through the given directions (degrees clockwise from straight up, at
 * 0.4 of its size from the centre): pressed at the first, one move 16 ms apart per direction after it.
 */
async function dragThrough(page: Page, dial: Locator, directions: number[]): Promise<void> {
  await dial.scrollIntoViewIfNeeded();
  const box = await dial.boundingBox();
  if (box === null) throw new Error('the dial is not on the page');
  const radius = box.width * 0.4;
  const at = (degrees: number): [number, number] => {
    const rad = (degrees * Math.PI) / 180;
    return [box.x + box.width / 2 + radius * Math.sin(rad), box.y + box.height / 2 - radius * Math.cos(rad)];
  };
  const points = directions.map((d, i): GesturePoint => {
    const [x, y] = at(d);
    return { x, y, t: i * 16 };
  });
  // One move at a time: the tests count a line per move.
  await mouseDrag(page, points, { oneByOne: true });
}

/** From `from` to `to` degrees clockwise, in `step`° steps (`to` may pass 360). */
function clockwise(from: number, to: number, step: number): number[] {
  const out: number[] = [];
  for (let d = from; d < to; d += step) out.push(d);
  out.push(to);
  return out;
}

/** The values of a run of lines, with a failure naming the first line that is no volume line. */
function volumes(lines: string[]): number[] {
  return lines.map((line) => {
    const m = VOLUME_LINE.exec(line);
    if (m?.[1] === undefined) throw new Error(`not a volume line with one decimal: "${line}"`);
    return Number(m[1]);
  });
}

describe('turning the knobs', () => {
  it('a click on the big knob, even at its lower right, sends nothing and only focuses it', async () => {
    const page = await openConnected();
    const big = knob(page, 'Громкость');
    await big.dial.scrollIntoViewIfNeeded();
    const box = await big.dial.boundingBox();
    if (box === null) throw new Error('the dial is not on the page');
    const at = mark();
    const rad = (140 * Math.PI) / 180;
    const r = box.width * 0.4;
    await mouseClick(page, {
      x: box.x + box.width / 2 + r * Math.sin(rad),
      y: box.y + box.height / 2 - r * Math.cos(rad),
    });
    await expect.poll(() => big.dial.evaluate((el) => el === document.activeElement)).toBe(true);
    // A line would be on the bridge well within this time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(since(at)).toEqual([]);
    expect(await big.value.textContent()).toBe('0.0');
  });

  it('a drag of "Громкость" from the lower-left gap over the top to the lower right sends 0.0 up to 30.0; the reported volume follows and moves no knob', async () => {
    const page = await openConnected();
    const big = knob(page, 'Громкость');
    const at = mark();
    // 200° lies in the gap's lower-left half (nearer 0), 160° in its lower-right half (nearer 30).
    const directions = clockwise(200, 360 + 160, 4);
    await dragThrough(page, big.dial, directions);
    await expect.poll(() => since(at).at(-1)).toBe('4 3=0 30.0');

    const sent = since(at);
    expect(sent[0]).toBe('4 3=0 0.0');
    // One line per movement (the press sends none), also where the value repeats.
    expect(sent).toHaveLength(directions.length - 1);
    const values = volumes(sent);
    // Repeats are allowed (one line per pointer movement), going back never.
    expect(values.every((v, i) => i === 0 || v >= (values[i - 1] ?? 0))).toBe(true);
    // A move of 4° is under half a step of 9.33°: every whole number on the way is sent.
    expect(new Set(values).size).toBe(31);
    await expect.poll(() => big.value.textContent()).toBe('30.0');

    const reported = page.locator('[data-role="reported-volume"]');
    await expect.poll(() => reported.allTextContents()).toEqual(Array(7).fill('30'));
    // The board's own word on the volume shows above every knob and turns none of them.
    session.server.host?.inject({ fault: 'sendText', text: '4 3 0 7' });
    await expect.poll(() => reported.allTextContents()).toEqual(Array(7).fill('7'));
    expect(await page.locator('[data-role="knob-value"]').allTextContents()).toEqual([
      '0.0',
      '30.0',
      '0.0',
      '0.0',
      '0.0',
      '0.0',
      '0.0',
    ]);
    expect(await big.dial.getAttribute('aria-valuenow')).toBe('30');
    expect(await knob(page, 'Сабвуфер').dial.getAttribute('aria-valuenow')).toBe('0');
  });

  it('the "Сабвуфер" knob sends the same volume line, and only its own number changes', async () => {
    const page = await openConnected();
    const sub = knob(page, 'Сабвуфер');
    const at = mark();
    // From the lower-left gap to straight up: 0 up to 15.
    await dragThrough(page, sub.dial, clockwise(210, 360, 6));
    await expect.poll(() => since(at).at(-1)).toBe('4 3=0 15.0');
    const sent = since(at);
    expect(sent[0]).toBe('4 3=0 0.0');
    expect(volumes(sent).at(-1)).toBe(15);
    await expect.poll(() => sub.value.textContent()).toBe('15.0');
    expect(await knob(page, 'Громкость').value.textContent()).toBe('0.0');
  });

  it('the keyboard turns the focused knob one step per arrow key', async () => {
    const page = await openConnected();
    const big = knob(page, 'Громкость');
    await big.dial.focus();
    const at = mark();
    for (const key of ['ArrowUp', 'ArrowRight', 'ArrowUp', 'ArrowRight', 'ArrowUp']) {
      await page.keyboard.press(key);
    }
    await expect
      .poll(() => since(at))
      .toEqual(['4 3=0 1.0', '4 3=0 2.0', '4 3=0 3.0', '4 3=0 4.0', '4 3=0 5.0']);
    await expect.poll(() => big.value.textContent()).toBe('5.0');
  });
});

describe('controls that send nothing', () => {
  it('the five source buttons, the preset "Мощные басы" and "Тонкомпенсация" send nothing to the board', async () => {
    const page = await openConnected();
    const at = mark();

    for (const name of ['USB', 'Bluetooth', 'Радио', 'Линейный вход', 'Медиатека']) {
      await page.getByRole('button', { name, exact: true }).click();
    }

    const preset = page.getByRole('combobox');
    await expect.poll(() => preset.textContent()).toBe('Громкий фронт');
    await preset.click();
    await expect
      .poll(() => page.getByRole('option').allTextContents())
      .toEqual(['Громкий фронт', 'Музыка на улице', 'Высокое качество', 'Мощные басы']);
    await page.getByRole('option', { name: 'Мощные басы' }).click();
    await expect.poll(() => preset.textContent()).toBe('Мощные басы');

    const loudness = page.getByRole('switch', { name: 'Тонкомпенсация' });
    expect(await loudness.isChecked()).toBe(false);
    await loudness.click();
    await expect.poll(() => loudness.isChecked()).toBe(true);

    // A line sent now reaches the board after anything those controls might have sent: when it has
    // arrived, it must be the only line since the mark.
    await knob(page, 'Громкость').dial.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => since(at).length).toBeGreaterThan(0);
    expect(since(at)).toEqual(['4 3=0 1.0']);
  });
});

describe('dashboard width', () => {
  it.each([
    [1099, false],
    [1100, true],
  ])('at %i px the menu panel shows: %s', async (width, panelShown) => {
    const page = await openPage(width);
    const dashboard = await page.getByTestId('home-dashboard').boundingBox();
    const panel = page.getByTestId('menu-panel');
    expect(await panel.isVisible()).toBe(panelShown);
    if (panelShown) {
      const box = await panel.boundingBox();
      expect(box?.x).toBe(0);
      expect(box?.width).toBeCloseTo(width / 5, 0);
      expect(dashboard?.x).toBeCloseTo(width / 5, 0);
      expect(dashboard?.width).toBeCloseTo((width * 4) / 5, 0);
    } else {
      expect(dashboard?.x).toBe(0);
      expect(dashboard?.width).toBe(width);
    }
  });
});
