import { crc32 } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppRoot, byteToCommandMsg, createAppRoot, WorkState } from '../core/index.ts';
import { SimUpdateModel } from '../host/board-sim/update-model.ts';
import { buildFirmwareImage } from '../host/firmware-server.ts';
import { CATALOGUE_PATH, type HttpClient } from './api-client.ts';
import { type FirmwarePlatform, UpdateRefused, UpdateSession } from './update-session.ts';
import { uploadFirmwareToDevice } from './upload.ts';

const base = 'https://fw.test';
const image = buildFirmwareImage({ version: '4.0', bodyBytes: 58 * 20 + 5 });

type Body = Uint8Array | 'hang';

/** A board on a fake link: the update model answers what the session transmits, as the board would. */
function rig(
  options: { settings?: Record<string, unknown>; image?: Body; crc?: string; size?: number } = {},
) {
  const model = new SimUpdateModel();
  const sent: Uint8Array[] = [];
  const root: AppRoot = createAppRoot({
    os: 'desktop',
    usbHid: {
      sendData(message) {
        const bytes = typeof message === 'string' ? new TextEncoder().encode(message) : message;
        sent.push(bytes);
        const answers = model.isFrame(bytes)
          ? model.frame(bytes)
          : (model.line(new TextDecoder().decode(bytes))?.answers ?? []);
        setImmediate(() => {
          for (const a of answers) root.reciver(byteToCommandMsg(a.length, new TextEncoder().encode(a)));
        });
        return WorkState.ok;
      },
    },
  });
  root.connectionState.copyWith({ generalStatus: WorkState.connected });
  const body = options.image ?? image;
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
          await new Promise((_, reject) =>
            opts?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          );
          return;
        }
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
    startWorker: () => ({ start: (args) => uploadFirmwareToDevice(args), terminate: () => {} }),
  });
  const lines: string[] = [];
  session.progress.listen((line) => lines.push(line));
  const waitFor = (check: () => boolean) =>
    vi.waitFor(() => expect(check()).toBe(true), { timeout: 4000, interval: 2 });
  return { root, model, sent, session, lines, waitFor };
}

afterEach(() => vi.useRealTimers());

describe('update session', () => {
  it('downloads, uploads the body byte-exact and counts down; a cancel in the countdown never applies', async () => {
    const r = rig();
    await r.session.fetchCatalogue();
    await r.session.downloadFirmwareIslyate();
    await r.waitFor(() => r.lines.includes('Ошибок нет'));
    expect(r.model.body).toEqual(image.subarray(256));
    expect(r.session.state.sentBytes).toBe(image.length - 256);
    expect(r.lines.slice(0, 4)).toEqual([
      'Скачивание прошивки',
      'Запуск изолята обновления',
      'Разблокировка системы обновления',
      'Подготовка к обновлению пршивки....',
    ]);
    r.session.cancel();
    await r.waitFor(() => r.session.state.phase === 'cancelled');
    expect(r.lines.at(-1)).toBe('Обновление отменено!');
    expect(new TextDecoder().decode(r.sent.at(-1))).toBe('0 4');
    expect(r.model.applied).toBe(0);
    // The answers go nowhere once the update has ended.
    expect(r.root.updateAnswers.attached).toBe(false);
  });

  it('runs one update at a time', async () => {
    const r = rig({ image: 'hang' });
    await r.session.fetchCatalogue();
    const first = r.session.downloadFirmwareIslyate();
    await r.waitFor(() => r.session.running);
    await expect(r.session.downloadFirmwareIslyate()).rejects.toThrow(UpdateRefused);
    await expect(r.session.uploadFile('x.bin', image)).rejects.toThrow('уже выполняется');
    r.session.cancel();
    await first;
    expect(r.session.state.phase).toBe('cancelled');
    expect(r.sent).toEqual([]);
  });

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
    {
      name: 'an image that is no firmware',
      options: { image: new Uint8Array(300), size: 300 },
      problem: 'не является образом',
    },
  ])('refuses $name, sends the board nothing and stays usable', async ({ options, problem }) => {
    const r = rig(options as Parameters<typeof rig>[0]);
    if ((options as { settings?: unknown }).settings === undefined) await r.session.fetchCatalogue();
    else {
      // A catalogue fetched before the settings went bad.
      const good = rig();
      await good.session.fetchCatalogue();
      const { lastFirmwareInfoOf } = await import('./api-client.ts');
      const info = lastFirmwareInfoOf(good.root).state;
      if (info) lastFirmwareInfoOf(r.root).set(info);
    }
    await r.session.downloadFirmwareIslyate();
    expect(r.session.state.phase).toBe('failed');
    expect(r.session.state.problem).toContain(problem);
    expect(r.sent).toEqual([]);
    expect(r.session.running).toBe(false);
  });

  it('uses the unlock code of the settings, and a cancel before the worker has its port still arrives', async () => {
    const r = rig({ settings: { updateUnlockCode: '777111' } });
    r.model.unlockCode = 777111;
    await r.session.uploadFile('local.bin', image);
    expect(r.session.updateWorkerPort).toBeUndefined();
    r.session.cancel();
    await r.waitFor(() => r.session.state.phase === 'cancelled');
    expect(r.sent.map((b) => new TextDecoder().decode(b))).toEqual(['0 4 777111', '0 4']);
  });

  it('a cancel before the worker starts sends the board nothing', async () => {
    const r = rig();
    const run = r.session.uploadFile('local.bin', image);
    r.session.cancel();
    await run;
    expect(r.session.state.phase).toBe('cancelled');
    expect(r.sent).toEqual([]);
  });

  it('ends the update when the link goes down in the middle', async () => {
    const r = rig();
    r.model.faults.add('noReadiness');
    await r.session.uploadFile('local.bin', image);
    await r.waitFor(() => r.model.dataFrames === 1);
    r.root.connectionState.setDefault();
    await r.waitFor(() => r.session.state.phase === 'failed');
    expect(r.session.state.problem).toContain('Связь с аудиоплатформой потеряна');
    expect(r.model.applied).toBe(0);
  });

  it('refuses to start without a connected board', async () => {
    const r = rig();
    r.root.connectionState.setDefault();
    await r.session.uploadFile('local.bin', image);
    expect(r.session.state.problem).toContain('не подключена');
    expect(r.sent).toEqual([]);
  });
});
