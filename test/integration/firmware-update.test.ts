/*
 * Runs whole firmware updates in Node, from a page's update session through the host to the
 * simulated board. One local firmware server serves the tests here, while each test gets its own
 * host and app, closed after it. The session fetches the catalogue and the image through the
 * host's relay; once confirmed, the host does the flashing and the session follows its reports.
 * The tests therefore compare two views: session.state for the page and board.update for what
 * reached the board. The later tests freeze an update at its first data frame to close windows,
 * cancel or stop the host in the middle of it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { relayHttpClient } from '../../src/app/pages/device/update/update-platform.ts';
import { WorkState } from '../../src/core/index.ts';
import { ApiClient, CATALOGUE_PATH } from '../../src/firmware/index.ts';
import { type FirmwareServer, startFirmwareServer } from '../../src/host/firmware-server.ts';
import { ru } from '../unit/russian-words.ts';
import { FAST_USB, linkStatus, perTest, until, updateSessionOn } from './harness.ts';

/** The desktop stack in Node: the host with its simulated board, the relay to a local firmware server. */
let firmware: FirmwareServer;
beforeAll(async () => {
  // This version string is what the board and the session must both report after the restart, so
  // it shows that the served image was the one applied.
  firmware = await startFirmwareServer({ bodyBytes: 100 * 1024, version: '7.1 integration' });
});
// The optional call keeps a failed server start from causing a second error here, as firmware is
// then still undefined.
afterAll(() => firmware?.close());
/**
 * Called at module level because it registers an afterEach hook, which closes the apps first and
 * then their hosts.
 */
const fixtures = perTest();

/**
 * Starts a host and an app for one test and returns once the link is up. The relay refuses local
 * addresses unless they are named, so the server's origin is allowed and its certificate trusted;
 * the setting override makes the update session look there for its catalogue.
 */
async function connected() {
  const hostFx = await fixtures.host({
    relayAllowLocal: [firmware.origin],
    relayCa: firmware.certificate,
    settingOverrides: { firmwareServerBaseAddress: firmware.origin },
  });
  const app = await fixtures.app(hostFx.host, FAST_USB);
  await until(() => linkStatus(app.root) === WorkState.connected, 8000, 'link up');
  const board = hostFx.host.board;
  if (board === undefined) throw new Error('no simulated board');
  return { hostFx, app, board };
}

describe('firmware update through the desktop stack', () => {
  it('streams a download over the bridge in pieces into one buffer of the catalogue size', async () => {
    const { app } = await connected();
    const relay = app.platform.https;
    if (relay === undefined) throw new Error('no relay');
    const seen: number[] = [];
    const api = new ApiClient(relayHttpClient(relay), firmware.origin);
    // The first argument is the exact size expected, here that of the served image.
    const image = await api.download(
      firmware.image.length,
      `${firmware.origin}/Kavro/Firmware/Kavro_m/Stable/kavro_m.bin`,
      {
        // The count is cumulative: the last one equals the image length, and more than one call
        // shows the body came in pieces.
        onProgress: (n) => seen.push(n),
      },
    );
    expect(image).toEqual(firmware.image);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(firmware.image.length);
    // The catalogue does not fit the 10 bytes announced, so the download must reject instead of
    // returning a cut or grown buffer.
    await expect(api.download(10, `${firmware.origin}${CATALOGUE_PATH}`)).rejects.toThrow(RangeError);
  });

  it('runs a whole update in the host: the board verifies the body against its CRC-32, applies it and comes back with its version', async () => {
    const { app, board } = await connected();
    const session = updateSessionOn(app);
    const lines: string[] = [];
    session.progress.listen((l) => lines.push(ru(l) ?? ''));
    await session.fetchCatalogue();
    await session.downloadFirmwareIslyate();
    expect(session.state.phase).toBe('confirm');
    // Downloading alone must leave the board untouched; its update system is unlocked only after
    // the confirmation.
    expect(board.update.phase).toBe('locked');
    // The host flashes beside the board: the page sent no frame, it follows what the host reports.
    const steps: string[] = [];
    // Subscribed before confirm() so that the first step is caught. State changes that repeat the
    // current step are dropped, but a step entered again later would show up twice and fail the
    // comparison below.
    session.subscribe((s) => {
      if (s.step !== undefined && steps.at(-1) !== s.step) steps.push(s.step);
    });
    session.confirm();
    await vi.waitFor(() => expect(board.update.applied).toBe(1), { timeout: 15_000, interval: 20 });
    // The board restarts, the link comes back, and the board answers "0 3" with the flashed version.
    await vi.waitFor(() => expect(session.state.phase).toBe('finished'), { timeout: 30_000, interval: 50 });
    expect(steps).toEqual(['confirm', 'unlock', 'header', 'data', 'verify', 'countdown', 'restart', 'back']);
    // The first 256 bytes of the image are not sent as data frames, and the rest goes out 58 bytes
    // at a time. A remainder of 102,400 bytes, for example, takes 1,766 frames, the last carrying
    // 30 bytes.
    expect(board.update.dataFrames).toBe(Math.ceil((firmware.image.length - 256) / 58));
    expect(board.update.protocolErrors).toEqual([]);
    expect(board.profile.version).toBe('7.1 integration');
    expect(session.state.backVersion).toBe('7.1 integration');
    expect(lines.at(-1)).toBe('Загрузка прошивки выполнено!');
  }, 60_000);

  /** An update confirmed and under way, held at its first data frame: the board keeps its readiness back. */
  async function heldAtFirstFrame(
    app: Awaited<ReturnType<typeof connected>>['app'],
    board: Awaited<ReturnType<typeof connected>>['board'],
  ) {
    // Set before confirm(), otherwise the update could run past its first frame before the fault
    // takes hold.
    board.update.faults.add('noReadiness');
    const session = updateSessionOn(app);
    await session.fetchCatalogue();
    await session.downloadFirmwareIslyate();
    session.confirm();
    await vi.waitFor(() => expect(board.update.dataFrames).toBe(1), { timeout: 10_000, interval: 10 });
    return session;
  }

  it('goes on while its window is closed; a window that opens meanwhile shows it and sees it end', async () => {
    const { hostFx, app, board } = await connected();
    const first = await heldAtFirstFrame(app, board);
    // The window goes away while the board holds its readiness back.
    app.platform.close();
    // Gives the host time to notice the closed window and write its log line.
    await new Promise((r) => setTimeout(r, 300));
    expect(hostFx.logs.join('\n')).toContain('the board stays connected until it has ended');
    // The board answers again; the host goes on without any window.
    board.update.faults.delete('noReadiness');
    // Stands in for the readiness held back earlier, which the host is still waiting for; with the
    // fault removed, the board answers the following frames itself.
    hostFx.host.inject({ fault: 'sendText', text: '0 7 16' });
    // More than 100 frames with no window open proves that the host drives the update alone.
    await vi.waitFor(() => expect(board.update.dataFrames).toBeGreaterThan(100), {
      timeout: 10_000,
      interval: 10,
    });
    // This window has a fresh storage and so no session of its own, which is why it needs a new
    // launch address.
    const again = await fixtures.app(hostFx.host, {
      ...FAST_USB,
      location: { href: hostFx.host.newLaunchAddress() },
    });
    const second = updateSessionOn(again);
    // This session neither downloaded nor confirmed anything; it can reach the upload phase only
    // from what the host reports.
    await vi.waitFor(() => expect(second.state.phase).toBe('upload'), { timeout: 10_000, interval: 10 });
    expect(ru(second.state.source)).toBe(ru(first.state.source));
    await vi.waitFor(() => expect(board.update.applied).toBe(1), { timeout: 15_000, interval: 20 });
    await vi.waitFor(() => expect(second.state.phase).toBe('finished'), { timeout: 30_000, interval: 50 });
    expect(second.state.backVersion).toBe('7.1 integration');
    expect(board.update.protocolErrors).toEqual([]);
  }, 60_000);

  it('a window that opens during an update can cancel it: the cancel line goes out, nothing is applied', async () => {
    const { hostFx, app, board } = await connected();
    await heldAtFirstFrame(app, board);
    app.platform.close();
    const again = await fixtures.app(hostFx.host, {
      ...FAST_USB,
      location: { href: hostFx.host.newLaunchAddress() },
    });
    const second = updateSessionOn(again);
    await vi.waitFor(() => expect(second.state.phase).toBe('upload'), { timeout: 10_000, interval: 10 });
    // The cancel comes from a session that did not start the update.
    second.cancel();
    await vi.waitFor(() => expect(second.state.phase).toBe('cancelled'), { timeout: 10_000, interval: 10 });
    // The cancel line reaches the board (it may land just after the page heard of the end).
    await vi.waitFor(() => expect(board.update.phase).toBe('locked'), { timeout: 2000, interval: 10 });
    expect(board.update.applied).toBe(0);
  }, 60_000);

  it('a host stop during an update cancels it first, and says so', async () => {
    const { hostFx, app, board } = await connected();
    await heldAtFirstFrame(app, board);
    // The checks below do not wait, so close() must resolve only after the cancel has reached the
    // board. The per-test cleanup closes this host a second time.
    await hostFx.host.close();
    expect(hostFx.logs.join('\n')).toContain('cancelling it before the host stops');
    // The board saw the cancel line: its update system is locked again, and it never applied.
    expect(board.update.phase).toBe('locked');
    expect(board.update.applied).toBe(0);
  }, 60_000);
});
