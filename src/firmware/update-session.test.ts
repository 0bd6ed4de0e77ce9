/*
 * Drives `UpdateSession` from start to finish without hardware. In the first group `rig` joins a
 * session to a simulated board, an in-memory HTTP client and an upload worker in the same thread;
 * what the session transmits goes through `sendData` to the model, and the answers return through
 * `root.reciver`. Tests then compare the session's phase and texts with what the board received.
 * The second group replaces the local worker with a fake host link whose reports the tests issue
 * by hand. A run goes catalogue or file first, then the `confirm` phase, then `confirm()`, and
 * each test builds its own rig because state lives in the root.
 */
import { crc32 } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ru, russian } from '../../test/unit/russian-words.ts';
import { type AppRoot, byteToCommandMsg, createAppRoot, WorkState } from '../core/index.ts';
import { SimUpdateModel } from '../host/board-sim/update-model.ts';
import { buildFirmwareImage } from '../host/firmware-server.ts';
import { CATALOGUE_PATH, type HttpClient, lastFirmwareInfoOf } from './api-client.ts';
import { FirmwareInfo, FirmwareList } from './catalogue.ts';
import { imageFacts } from './flash-plan.ts';
import type { HostUpdateLink, HostUpdateView } from './host-link.ts';
import { lastFirmwareUpdateLog } from './update-log.ts';
import { type FirmwarePlatform, UpdateRefused, UpdateSession } from './update-session.ts';
import { uploadFirmwareToDevice } from './upload.ts';

const base = 'https://fw.test';
/**
 * The body is 1165 bytes, deliberately not a multiple of the 58 bytes a data frame carries: 20
 * full frames and one with the last 5 bytes, so the short final frame is exercised too.
 */
const image = buildFirmwareImage({ version: '4.0', bodyBytes: 58 * 20 + 5 });
/**
 * Version 2.0 lies below the 3.1.0 that the simulated board reports by default, which is what the
 * age warning needs.
 */
const older = buildFirmwareImage({ version: '2.0', bodyBytes: 58 * 3 });

/**
 * 'hang' stands for a download that delivers no byte and ends only when its signal aborts.
 */
type Body = Uint8Array | 'hang';

/** A board on a fake link: the update model answers what the session transmits, as the board would. */
function rig(
  options: {
    /**
     * Spread over the default server address, so an explicit null here replaces the address
     * instead of falling back to it.
     */
    settings?: Record<string, unknown>;
    image?: Body;
    crc?: string;
    /**
     * Overrides only the size the catalogue claims; the bytes served stay the same, which is how
     * the length mismatches are made.
     */
    size?: number;
    /** The board's version answer to "0 3"; null: it does not answer. */
    boardVersion?: string | null;
    /** The board does not come back after the apply. */
    staysAway?: boolean;
    countdownPeriodMs?: number;
  } = {},
) {
  const model = new SimUpdateModel();
  const sent: Uint8Array[] = [];
  // Undefined and null differ here: leaving the option out gives the default version, while null
  // makes the board silent to the version question.
  let version = options.boardVersion === undefined ? '3.1.0 KAVRO-AP2' : options.boardVersion;
  // Mutable on purpose, so a test can change the link's behaviour after the rig is built. With
  // infinity as the threshold no frame count reaches it, and sends return `result`.
  const link = { result: WorkState.ok as WorkState, deaf: false, failFromFrame: Number.POSITIVE_INFINITY };
  const root: AppRoot = createAppRoot({
    os: 'desktop',
    usbHid: {
      sendData(message) {
        const bytes = typeof message === 'string' ? new TextEncoder().encode(message) : message;
        // Recorded before any result is decided, so messages the link refuses, or that are sent
        // after the link went down, still show up in `sent`.
        sent.push(bytes);
        const text = new TextDecoder().decode(bytes);
        let answers: string[];
        // Frames are recognised first because they are binary; only the rest is compared as text,
        // and the version question is answered here since it is not passed to the update model.
        if (model.isFrame(bytes)) answers = model.frame(bytes);
        else if (text === '0 3') answers = version === null || link.deaf ? [] : [`0 3 0 ${version}`];
        else {
          const update = model.line(text);
          answers = update?.answers ?? [];
          if (update?.apply !== undefined) {
            // The board restarts into the new firmware: off the bus, and back unless it stays away.
            const applied = update.apply;
            // Queued ahead of the answers' own `setImmediate` below, so the connection drops
            // before the answers to the apply line are delivered. The version changes only when
            // the board returns 5 ms later, so a version question after the reconnect gets the
            // flashed one.
            setImmediate(() => {
              root.connectionState.setDefault();
              if (options.staysAway) return;
              setTimeout(() => {
                version = applied;
                root.connectionState.copyWith({ generalStatus: WorkState.connected });
              }, 5);
            });
          }
        }
        // Answers arrive after `sendData` has returned, as on a real link; delivering them inside
        // the call would let the session see a reply before its own send had finished.
        setImmediate(() => {
          for (const a of answers) root.reciver(byteToCommandMsg(a.length, new TextEncoder().encode(a)));
        });
        // The model has already taken the frame when the error is returned. With a threshold of 2,
        // the send that brings the count to 2 fails, and so does each later send while the count
        // stays there.
        if (model.dataFrames >= link.failFromFrame) return WorkState.error;
        return link.result;
      },
    },
  });
  // Sessions refuse to begin on an unconnected root, so the rig connects it up front; a test of
  // that refusal has to undo this first.
  root.connectionState.copyWith({ generalStatus: WorkState.connected });
  const body = options.image ?? image;
  // By default size and checksum describe the served image exactly, so a test spoils one of them
  // at a time. The checksum is written in hexadecimal, the size as a decimal string.
  const catalogue = {
    Type: 'Firmware',
    Device: 'Kavro_m',
    Release: 'Stable',
    FrimwareList: [
      {
        Version: '4.0',
        Date: '2026-12-20',
        Crc32: options.crc ?? (body === 'hang' ? '' : (crc32(body) >>> 0).toString(16)),
        Size: String(options.size ?? image.length),
        URL: `${base}/fw.bin`,
        Information: 'x',
      },
    ],
  };
  // The catalogue address gets the JSON in a single piece; any other address gets the image,
  // whatever its path.
  const http: HttpClient = {
    async get(url, opts) {
      if (url === `${base}${CATALOGUE_PATH}`) {
        const text = new TextEncoder().encode(JSON.stringify(catalogue));
        return {
          body: (async function* () {
            yield text;
          })(),
          cancel: () => {},
        };
      }
      async function* pieces() {
        if (body === 'hang') {
          // The promise has no resolve path: it rejects on abort, which is what lets a cancel or a
          // lost link end the download. Without a signal it would wait forever.
          await new Promise((_, reject) =>
            opts?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          );
          return;
        }
        // Pieces of 100 bytes line up with neither the 256-byte header nor the 58-byte frames, so
        // the download must join them correctly. The last slice is clipped at the end of the
        // image.
        for (let at = 0; at < body.length; at += 100) yield body.slice(at, at + 100);
      }
      return { body: pieces(), cancel: () => {} };
    },
  };
  const settings: Record<string, unknown> = { firmwareServerBaseAddress: base, ...options.settings };
  const platform: FirmwarePlatform = {
    http,
    readSetting: async (key) => settings[key],
    settingsPlace: 'settings.json',
  };
  const session = new UpdateSession(root, {
    platform,
    // The real upload code runs in this thread, so there is nothing to terminate. The short limits
    // below keep failures quick, yet the 300 ms restart limit leaves ample room for the board's 5
    // ms absence.
    startWorker: () => ({ start: (args) => uploadFirmwareToDevice(args), terminate: () => {} }),
    timing: {
      countdownPeriodMs: options.countdownPeriodMs ?? 1,
      unlockTimeoutMs: 200,
      headerTimeoutMs: 200,
      verifyTimeoutMs: 200,
    },
    restartTimeoutMs: 300,
    restartSettleMs: 100,
  });
  const lines: string[] = [];
  session.progress.listen((line) => lines.push(ru(line) ?? ''));
  // A false check makes the inner `expect` throw, which `vi.waitFor` takes as a reason to retry
  // every 2 ms. The limit of 4 s stays under Vitest's default test timeout of 5 s, so the failure
  // is reported from here.
  const waitFor = (check: () => boolean) =>
    vi.waitFor(() => expect(check()).toBe(true), { timeout: 4000, interval: 2 });
  /** What reached the board's update system: everything but the version questions. */
  const toBoard = () => sent.filter((b) => new TextDecoder().decode(b) !== '0 3');
  // Messages of 64 bytes are frames and are cut to their first three characters, since the rest is
  // binary; shorter ones are command lines shown whole.
  const texts = () =>
    toBoard().map((b) =>
      b.length === 64 ? `frame ${new TextDecoder().decode(b.subarray(0, 3))}` : new TextDecoder().decode(b),
    );
  return { root, model, sent, toBoard, texts, session, lines, waitFor, link };
}

afterEach(() => vi.useRealTimers());

describe('update session', () => {
  it('downloads, shows the image, and only after the confirmation uploads it byte-exact; the board comes back with the flashed version', async () => {
    const r = rig();
    // The download takes its address, size and checksum from the fetched catalogue, so this has to
    // come first.
    await r.session.fetchCatalogue();
    await r.session.downloadFirmwareIslyate();
    expect(r.session.state.phase).toBe('confirm');
    const plan = r.session.state.plan;
    expect(plan).toMatchObject({
      origin: 'server',
      device: 'Kavro_m',
      version: '4.0',
      date: '2026-12-20',
      size: image.length,
      crc32: crc32(image) >>> 0,
      bodyCrc32: crc32(image.subarray(256)) >>> 0,
      boardVersion: '3.1.0 KAVRO-AP2',
      sizeCheck: 'match',
      crcCheck: 'match',
      warnings: [],
    });
    // These come from the image's own header rather than from the catalogue, which has no field
    // for the first two in that form.
    expect(plan?.headerFields.slice(0, 4)).toEqual(['KAVRO', 'M', 'Stable', '4.0']);
    // Nothing but the version question has reached the board.
    expect(r.toBoard()).toEqual([]);
    r.session.confirm();
    await r.waitFor(() => r.session.state.phase === 'finished');
    // The board verified the body against the header's CRC-32 and length before it applied.
    expect(r.model.dataFrames).toBe(Math.ceil((image.length - 256) / 58));
    expect(r.model.applied).toBe(1);
    expect(r.model.protocolErrors).toEqual([]);
    expect(r.session.state.backVersion).toBe('4.0');
    // Progress counts body bytes only: the 256 header bytes are left out, so a complete upload
    // ends at 1165 here.
    expect(r.session.state.takenBytes).toBe(image.length - 256);
    expect(r.session.state.step).toBe('back');
    expect(r.lines.slice(0, 5)).toEqual([
      'Скачивание прошивки',
      'Подтвердите прошивку',
      'Запуск изолята обновления',
      'Разблокировка системы обновления',
      'Подготовка к обновлению пршивки....',
    ]);
    expect(r.lines.at(-1)).toBe('Загрузка прошивки выполнено!');
    const log = lastFirmwareUpdateLog(r.root, russian) ?? '';
    for (const step of [
      'Скачивание',
      'Подтверждение',
      'Разблокировка',
      'Заголовок',
      'Данные',
      'Проверка',
      'Отсчёт',
      'Перезагрузка',
      'Платформа на связи',
    ])
      expect(log).toContain(step);
    expect(log).toContain('после перезагрузки: 4.0; прошита: 4.0');
    expect(log).toContain('итог: Загрузка прошивки выполнено!');
  });

  it('a board that does not come back within the limit gets a plain notice, never "выполнено"', async () => {
    const r = rig({ staysAway: true });
    await r.session.uploadFile('fw.bin', image);
    r.session.confirm();
    // This is a phase apart from `failed`: the board did apply the image, so the session can claim
    // neither success nor that the firmware was not applied.
    await r.waitFor(() => r.session.state.phase === 'unconfirmed');
    expect(r.model.applied).toBe(1);
    expect(r.lines).not.toContain('Загрузка прошивки выполнено!');
    expect(ru(r.session.state.problem)).toContain('не вернулась на связь');
    expect(r.session.running).toBe(false);
  });

  it('a cancel in the countdown never applies', async () => {
    // A period of one second leaves time to cancel; with the rig's usual 1 ms the apply could go
    // out before the test reacts.
    const r = rig({ countdownPeriodMs: 1000 });
    await r.session.uploadFile('fw.bin', image);
    r.session.confirm();
    await r.waitFor(() => r.lines.includes('Ошибок нет'));
    expect(r.session.state.step).toBe('countdown');
    r.session.cancel();
    await r.waitFor(() => r.session.state.phase === 'cancelled');
    // A bare "0 4" closes the update system, whereas the same command followed by a code unlocks
    // it. Being last shows that no apply line followed.
    expect(r.texts().at(-1)).toBe('0 4');
    expect(r.model.applied).toBe(0);
  });

  it('declining the confirmation sends the board nothing', async () => {
    const r = rig();
    await r.session.fetchCatalogue();
    await r.session.downloadFirmwareIslyate();
    r.session.cancel();
    expect(r.session.state.phase).toBe('cancelled');
    // A late confirmation must have no effect once the question was declined, for example from a
    // second click.
    r.session.confirm();
    expect(r.toBoard()).toEqual([]);
    await r.waitFor(() => r.lines.at(-1) === 'Обновление отменено!');
  });

  it('runs one update at a time', async () => {
    const r = rig({ image: 'hang' });
    await r.session.fetchCatalogue();
    const first = r.session.downloadFirmwareIslyate();
    await r.waitFor(() => r.session.running);
    // A second start rejects with `UpdateRefused` and leaves the running update alone, unlike a
    // failed download, whose promise resolves and whose reason is in the state.
    await expect(r.session.downloadFirmwareIslyate()).rejects.toThrow(UpdateRefused);
    const refusal = await r.session.uploadFile('x.bin', image).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(UpdateRefused);
    expect(ru((refusal as UpdateRefused).phrase)).toBe('Обновление уже выполняется.');
    r.session.cancel();
    // The cancelled run resolves rather than rejects, so callers learn the outcome from `phase`.
    await first;
    expect(r.session.state.phase).toBe('cancelled');
    expect(r.sent).toEqual([]);
  });

  // The `problem` values are fragments of the Russian message; the first two are English because
  // they come from the inner reason, which is inserted untranslated.
  it.each([
    { name: 'a truncated download', options: { size: image.length + 10 }, problem: 'ended after' },
    { name: 'a body longer than Size', options: { size: image.length - 1 }, problem: 'longer than' },
    { name: 'a Crc32 that does not match', options: { crc: 'DEADBEEF' }, problem: 'Контрольная сумма' },
    {
      name: 'no firmware server set',
      options: { settings: { firmwareServerBaseAddress: null } },
      problem: 'firmwareServerBaseAddress',
    },
    {
      name: 'an http: server',
      options: { settings: { firmwareServerBaseAddress: 'http://fw.test' } },
      problem: 'https://',
    },
    {
      name: 'an unlock code of five digits',
      options: { settings: { updateUnlockCode: '12345' } },
      problem: 'шести цифр',
    },
  ])('refuses $name, sends the board nothing and stays usable', async ({ options, problem }) => {
    const r = rig(options as Parameters<typeof rig>[0]);
    if ((options as { settings?: unknown }).settings === undefined) await r.session.fetchCatalogue();
    else {
      // A catalogue fetched before the settings went bad.
      const good = rig();
      // A catalogue cannot be fetched through a bad server address, so a second rig with good
      // settings fetches it and the result is copied into the root under test. The refusal then
      // comes from the download's own check of the settings.
      await good.session.fetchCatalogue();
      const info = lastFirmwareInfoOf(good.root).state;
      if (info) lastFirmwareInfoOf(r.root).set(info);
    }
    await r.session.downloadFirmwareIslyate();
    expect(r.session.state.phase).toBe('failed');
    expect(ru(r.session.state.problem)).toContain(problem);
    // Checks `sent` rather than `toBoard()`: even the version question must not have gone out.
    expect(r.sent).toEqual([]);
    expect(r.session.running).toBe(false);
  });

  it.each([
    { name: 'no firmware at all', image: new Uint8Array(300) },
    { name: 'an image of 256 bytes, without body', image: image.subarray(0, 256) },
    { name: 'an image of 250 bytes', image: image.subarray(0, 250) },
  ])(
    'refuses $name as the worker does (code 8), with its reason, before any question',
    async ({ image: bad }) => {
      const r = rig();
      await r.session.uploadFile('bad.bin', bad);
      // An unusable file ends as `cancelled`, not `failed`, though a problem is still set. The
      // 256-byte case is the boundary: a complete header with no body is refused too.
      expect(r.session.state.phase).toBe('cancelled');
      expect(ru(r.session.state.problem)).toContain('не является образом');
      expect(r.sent).toEqual([]);
    },
  );

  it('a catalogue "Crc32" that cannot be read is no refusal, but the question says the image was not checked', async () => {
    const r = rig({ crc: 'see release notes' });
    await r.session.fetchCatalogue();
    await r.session.downloadFirmwareIslyate();
    expect(r.session.state.phase).toBe('confirm');
    // Unreadable is kept apart from a mismatch: a mismatching checksum stops the download, this
    // one only adds a warning for the user to judge.
    expect(r.session.state.plan?.crcCheck).toBe('unreadable');
    expect(r.session.state.plan?.warnings.map(ru).join(' ')).toContain('не удалось прочитать');
  });

  describe('a file is compared with the catalogue', () => {
    // Describes the test image by default; `over` is spread last, so a case names only the fields
    // that differ.
    const entry = (over: Partial<Record<'Version' | 'Size' | 'Crc32', string>>) =>
      FirmwareList.fromJson({
        Version: '4.0',
        Date: 'd',
        Crc32: (crc32(image) >>> 0).toString(16),
        Size: String(image.length),
        URL: 'https://fw.test/fw.bin',
        Information: '',
        ...over,
      });
    // `check` is compared with `sizeCheck` alone. Unlike a download, a doubtful file is not
    // refused: each case still reaches `confirm` and differs only in its warnings.
    it.each([
      { name: 'the entry it is', entries: [entry({})], file: image, warning: undefined, check: 'match' },
      {
        name: 'a truncated copy of an entry',
        entries: [entry({})],
        file: image.subarray(0, image.length - 100),
        warning: 'обрезан',
        check: 'mismatch',
      },
      {
        name: 'a foreign file',
        entries: [entry({ Version: '9.9', Size: '1234', Crc32: '0' })],
        file: image,
        warning: 'ни с одной прошивкой',
        check: 'none',
      },
      {
        name: 'no catalogue fetched',
        entries: undefined,
        file: image,
        warning: 'не с чем сравнить',
        check: 'none',
      },
    ])('$name', async ({ entries, file, warning, check }) => {
      const r = rig();
      if (entries) lastFirmwareInfoOf(r.root).set(new FirmwareInfo('t', 'Kavro_m', 'r', entries));
      await r.session.uploadFile('local.bin', file);
      expect(r.session.state.phase).toBe('confirm');
      const plan = r.session.state.plan;
      expect(plan?.sizeCheck).toBe(check);
      if (warning === undefined) expect(plan?.warnings).toEqual([]);
      else expect(plan?.warnings.map(ru).join(' ')).toContain(warning);
      expect(r.toBoard()).toEqual([]);
    });

    it('warns of a file older than the board', async () => {
      const r = rig({ boardVersion: '3.1.0 KAVRO-AP2' });
      await r.session.uploadFile('old.bin', older);
      expect(r.session.state.plan?.warnings.map(ru).join(' ')).toContain('старше');
    });

    // The session has to give up waiting for the answer before it can ask the user, hence the
    // longer test timeout of 8 s.
    it('says so when the board does not tell its version', async () => {
      const r = rig({ boardVersion: null });
      await r.session.uploadFile('x.bin', image);
      expect(r.session.state.plan?.boardVersion).toBeUndefined();
      expect(r.session.state.plan?.warnings.map(ru).join(' ')).toContain('не сообщила версию');
    }, 8000);
  });

  it('uses the unlock code of the settings, and a cancel before the worker has its port still arrives', async () => {
    const r = rig({ settings: { updateUnlockCode: '777111' } });
    // The model must expect the same code as the settings, otherwise the unlock would be refused
    // and the cancel would not be what ends the run.
    r.model.unlockCode = 777111;
    await r.session.uploadFile('local.bin', image);
    r.session.confirm();
    // Called in the same tick as `confirm()`, before any message can pass. The unlock still goes
    // out, and the cancel follows it before any frame, as the two expected lines show.
    r.session.cancel();
    await r.waitFor(() => r.session.state.phase === 'cancelled');
    expect(r.texts()).toEqual(['0 4 777111', '0 4']);
  });

  it('a link lost during the download ends the update with its reason; the board gets nothing', async () => {
    const r = rig({ image: 'hang' });
    await r.session.fetchCatalogue();
    const run = r.session.downloadFirmwareIslyate();
    await r.waitFor(() => r.session.state.step === 'download');
    r.root.connectionState.setDefault();
    await run;
    expect(r.session.state.phase).toBe('failed');
    expect(ru(r.session.state.problem)).toContain('Связь с аудиоплатформой потеряна до начала');
    expect(r.session.state.downloaded).toBe(0);
    expect(r.sent).toEqual([]);
  });

  it('ends the update when the link goes down in the middle, and still tries the cancel', async () => {
    const r = rig();
    // Keeps the board from reporting ready after a frame, so the upload stands still at the first
    // data frame and the link can be cut at a known point.
    r.model.faults.add('noReadiness');
    await r.session.uploadFile('local.bin', image);
    r.session.confirm();
    await r.waitFor(() => r.model.dataFrames === 1);
    r.root.connectionState.setDefault();
    await r.waitFor(() => r.session.state.phase === 'failed');
    expect(ru(r.session.state.problem)).toContain('Связь с аудиоплатформой потеряна');
    // One frame was sent, but without the board's readiness it does not count as taken.
    expect(r.session.state.takenBytes).toBe(0);
    expect(r.texts().at(-1)).toBe('0 4');
    expect(r.model.applied).toBe(0);
  });

  it('a frame the link refuses ends the update and closes the update system', async () => {
    const r = rig();
    r.link.failFromFrame = 2;
    await r.session.uploadFile('local.bin', image);
    r.session.confirm();
    await r.waitFor(() => r.session.state.phase === 'failed');
    expect(ru(r.session.state.problem)).toContain('Кадр не отправлен');
    // The closing line is attempted although the link has begun to refuse sends; the rig records
    // it all the same.
    expect(r.texts().at(-1)).toBe('0 4');
    expect(r.model.applied).toBe(0);
  });

  it('a send answered with another state than an error is no failure', async () => {
    const r = rig();
    // Only `WorkState.error` counts as a failed send. Treating each value other than `ok` as a
    // failure would end this upload at its first message.
    r.link.result = WorkState.disconnected;
    await r.session.uploadFile('local.bin', image);
    r.session.confirm();
    await r.waitFor(() => r.session.state.phase === 'finished');
    expect(r.model.applied).toBe(1);
  });

  it('a board line "0 7 8" in the middle of the body does not act as the user\'s cancel', async () => {
    const r = rig();
    r.model.faults.add('noReadiness');
    await r.session.uploadFile('local.bin', image);
    r.session.confirm();
    await r.waitFor(() => r.model.dataFrames === 1);
    // The first argument is the length of the line in bytes: 5 for "0 7 8", and 6 for "0 7 16"
    // below.
    r.root.reciver(byteToCommandMsg(5, new TextEncoder().encode('0 7 8')));
    // Nothing signals that a line was ignored, so the test allows 20 ms for a wrong cancel to show
    // itself.
    await new Promise((done) => setTimeout(done, 20));
    expect(r.session.state.phase).toBe('upload');
    expect(r.texts()).not.toContain('0 4');
    // The fault goes first, then the missing readiness is supplied by hand; in the other order the
    // upload would stall again at the next frame.
    r.model.faults.delete('noReadiness');
    r.root.reciver(byteToCommandMsg(6, new TextEncoder().encode('0 7 16')));
    await r.waitFor(() => r.session.state.phase === 'finished');
  });

  it('the bar never stands at the end before the board has verified the body', async () => {
    const r = rig();
    const seen: number[] = [];
    r.session.subscribe((s) => {
      // The countdown is left out because it comes after the check, when the full count is
      // legitimate and would repeat in the samples.
      if (s.phase === 'upload' && s.step !== 'countdown') seen.push(s.takenBytes);
    });
    await r.session.uploadFile('local.bin', image);
    r.session.confirm();
    await r.waitFor(() => r.session.state.phase === 'finished');
    const body = image.length - 256;
    // All samples but the last must be strictly below the body length, so the full value may
    // appear once only, as the final sample. Sending the last frame is not enough to reach it.
    expect(Math.max(...seen.slice(0, -1))).toBeLessThan(body);
    expect(seen.at(-1)).toBe(body);
  });

  it('refuses to start without a connected board', async () => {
    const r = rig();
    r.root.connectionState.setDefault();
    await r.session.uploadFile('local.bin', image);
    expect(ru(r.session.state.problem)).toContain('не подключена');
    expect(r.sent).toEqual([]);
  });
});

describe('update session following a host', () => {
  /** A host link that holds the image and reports what a test tells it to. */
  function fakeHost() {
    const listeners: ((v: HostUpdateView) => void)[] = [];
    // Stays undefined until the first report, as for a host that has run no update.
    let current: HostUpdateView | undefined;
    const calls: string[] = [];
    const link: HostUpdateLink & { report(v: Partial<HostUpdateView>): void; failCancel: boolean } = {
      failCancel: false,
      async download() {
        calls.push('download');
        return imageFacts(image);
      },
      async sendFile(name) {
        calls.push(`file ${name}`);
        return imageFacts(image);
      },
      async start() {
        // Only notes the call; nothing progresses until the test reports it, so each step can be
        // checked in turn.
        calls.push('start');
      },
      async cancel() {
        calls.push('cancel');
        if (link.failCancel) throw new Error('the bridge is closed');
      },
      async discard() {
        calls.push('discard');
      },
      // A getter, so that the session reads the newest view; a plain property would keep the value
      // from when the object was built.
      get current() {
        return current;
      },
      watch(listener) {
        listeners.push(listener);
        return () => {};
      },
      // Later spreads win: defaults, then the previous view, then the new fields. A report
      // therefore names only what changed; after one with `taken: 580`, a report of the end still
      // carries 580. Listeners run synchronously, so tests can check the state on the next line.
      report(v) {
        current = {
          serial: 1,
          stage: 'upload',
          source: 'x.bin',
          downloaded: 0,
          size: image.length,
          step: null,
          steps: [],
          text: null,
          taken: 0,
          bodyBytes: image.length - 256,
          dataStartedAt: null,
          end: null,
          ...current,
          ...v,
        };
        for (const l of listeners) l(current);
      },
    };
    return { link, calls };
  }

  function hostRig() {
    const r = rig();
    // The new session shares the root and simulated board with the one `rig` made and takes its
    // place in the result. `lines` still listens to the first session, so these tests read the
    // state instead.
    const host = fakeHost();
    const session = new UpdateSession(r.root, {
      platform: {
        http: undefined,
        readSetting: async () => undefined,
        settingsPlace: 'x',
        hostUpdate: host.link,
      },
      // Throwing turns any attempt to flash from the page into a visible failure.
      startWorker: () => {
        throw new Error('the page starts no worker when a host runs the update');
      },
      restartTimeoutMs: 300,
      restartSettleMs: 50,
    });
    return { ...r, session, host };
  }

  it('sends the file to the host, asks, starts it there, and follows its steps to the end', async () => {
    const r = hostRig();
    await r.session.uploadFile('x.bin', image);
    expect(r.session.state.phase).toBe('confirm');
    expect(r.host.calls).toEqual(['file x.bin']);
    r.host.link.report({ serial: 1, stage: 'ready' });
    r.session.confirm();
    // The host is asked within `confirm()` itself, so no wait is needed here.
    expect(r.host.calls.at(-1)).toBe('start');
    r.host.link.report({
      stage: 'upload',
      step: 'unlock',
      steps: [['unlock', 1]],
      text: { ns: 'firmware', key: 'upload.unlocking' },
    });
    r.host.link.report({
      step: 'data',
      steps: [
        ['unlock', 1],
        ['header', 2],
        ['data', 3],
      ],
      taken: 580,
    });
    expect(r.session.state.step).toBe('data');
    expect(r.session.state.takenBytes).toBe(580);
    // The inner code 19 is a parameter of the phrase and ends up in the message; the outer code 3
    // is the update's own end code.
    r.host.link.report({
      stage: 'ended',
      end: { code: 3, problem: { ns: 'firmware', key: 'upload.headerRefused', params: { code: 19 } } },
    });
    expect(r.session.state.phase).toBe('failed');
    expect(ru(r.session.state.problem)).toContain('код 19');
    // The page itself never sent the board a frame.
    expect(r.toBoard()).toEqual([]);
  });

  it('a window created while the host flashes shows that update and can cancel it', () => {
    // This session started nothing: it adopts serial 7 purely from the report, and the source "9"
    // is shown as a version.
    const r = hostRig();
    r.host.link.report({
      serial: 7,
      stage: 'upload',
      step: 'data',
      steps: [
        ['download', 4],
        ['data', 5],
      ],
      source: '9',
    });
    expect(r.session.state.phase).toBe('upload');
    expect(ru(r.session.state.source)).toBe('версия 9');
    r.session.cancel();
    // The exact list also proves that following a running update triggers no download or start of
    // its own.
    expect(r.host.calls).toEqual(['cancel']);
  });

  it('a host that cannot be reached for the cancel ends the shown update with a plain reason', async () => {
    const r = hostRig();
    r.host.link.report({ serial: 2, stage: 'upload', step: 'data', steps: [['data', 5]] });
    r.host.link.failCancel = true;
    r.session.cancel();
    // The rejected `cancel()` is handled asynchronously, hence the wait. Without this path the
    // window would go on showing an update that no one can report on any more.
    await r.waitFor(() => r.session.state.phase === 'failed');
    expect(ru(r.session.state.problem)).toContain('Хост, который выполняет обновление, недоступен');
  });
});
