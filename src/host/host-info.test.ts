/*
 * Checks the diagnostics answer from both ends, the host that builds it and the page's reader that
 * accepts it. Redaction is tested on literal settings, without a store. The host's answer is built
 * over a real settings file in a temporary folder and must come through readHostInfo unchanged,
 * while hand-made malformed answers must be read as undefined.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readHostInfo } from '../transport/bridge/bridge-codec.ts';
import { HIDDEN_VALUE, hostInfo, redactSettings } from './host-info.ts';
import { KeyValueStore } from './kv-store.ts';

describe('settings as the diagnostics file gets them', () => {
  // Names decide, not values: `relay` and `hosts` match no secret word, so they are walked down to
  // `apiKey`, while `credentials` matches and is replaced whole. `windowsAutoConnectUsbHid` stays
  // because "Auto" is not "auth". Null is the one value kept under a secret name.
  it.each([
    [
      'our own keys stay',
      { windowsAutoConnectUsbHid: false, usbBackend: 'hid' },
      { windowsAutoConnectUsbHid: false, usbBackend: 'hid' },
    ],
    ['the update unlock code is hidden', { updateUnlockCode: '918273' }, { updateUnlockCode: HIDDEN_VALUE }],
    [
      'secret-named keys at any depth and in lists',
      {
        relay: { proxyPassword: 'p', hosts: [{ name: 'a', apiKey: 'k' }] },
        sessionSecret: 's',
        authToken: 't',
      },
      {
        relay: { proxyPassword: HIDDEN_VALUE, hosts: [{ name: 'a', apiKey: HIDDEN_VALUE }] },
        sessionSecret: HIDDEN_VALUE,
        authToken: HIDDEN_VALUE,
      },
    ],
    ['a secret-named key left empty says so', { updateUnlockCode: null }, { updateUnlockCode: null }],
    [
      'a whole object under a secret name is hidden, not walked',
      { credentials: { user: 'u', pass: 'x' } },
      { credentials: HIDDEN_VALUE },
    ],
  ])('%s', (_name, settings, expected) => {
    expect(redactSettings(settings)).toEqual(expected);
  });

  it('answers host.info with the settings file unreadable as an error, not as empty settings', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavro-info-'));
    try {
      // The JSON breaks off inside `true`, so reading the entries fails and hostInfo has to put
      // the message in settings.error.
      await writeFile(join(dir, 'settings.json'), '{"windowsAutoConnectUsbHid": tru');
      const info = await hostInfo({
        version: '9.9.9',
        store: KeyValueStore.inFolder(dir, () => {}),
        usb: () => ({ backend: 'libusb', description: 'libusb', reason: 'automatic choice for linux' }),
      });
      expect(readHostInfo(info)).toEqual(info);
      expect(info.settings).toEqual({ error: expect.stringMatching(/settings file is not valid/) });
      expect(info.system.node).toBe(process.version);
    } finally {
      // In `finally`, so the folder goes even when an expectation above throws.
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The last two rows fill in all four parts, so the reader has to look inside `usb` and
  // `settings` to refuse them.
  it.each([
    ['no object', 'x'],
    ['a version that is no text', { version: 1 }],
    [
      'an unknown backend',
      {
        version: '1',
        system: { platform: 'linux', release: '6', arch: 'x64', node: 'v20' },
        usb: { backend: 'winusb', description: '', reason: '' },
        settings: { values: {} },
      },
    ],
    [
      'settings neither values nor error',
      {
        version: '1',
        system: { platform: 'linux', release: '6', arch: 'x64', node: 'v20' },
        usb: { backend: 'sim', description: '', reason: '' },
        settings: {},
      },
    ],
  ])('the page reads a malformed answer (%s) as none', (_name, answer) => {
    expect(readHostInfo(answer)).toBeUndefined();
  });
});
