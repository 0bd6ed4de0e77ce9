/*
 * Pins the exact words that travel between the app and the companion service. Service texts are
 * checked both ways: each is built by `ServiceText`, compared with a literal and read back by
 * `parseServiceText`. Replies and pushed messages are only built here, because the app reads them
 * elsewhere.
 */
import { describe, expect, it } from 'vitest';
import {
  parseServiceText,
  ServiceMessage,
  ServiceReply,
  ServiceSetting,
  ServiceText,
} from './companion-contract.ts';

describe('service texts', () => {
  it.each([
    [
      ServiceText.setSettings(ServiceSetting.autoConUsbHid, true),
      'set_settings 1 10',
      { kind: 'setSettings', setting: 1, on: true },
    ],
    [
      ServiceText.setSettings(ServiceSetting.notification, false),
      'set_settings 5 11',
      { kind: 'setSettings', setting: 5, on: false },
    ],
    [ServiceText.setInterface(2), 'set_interface 2', { kind: 'setInterface', link: 2 }],
    [
      ServiceText.setConnection(0, true),
      'set_connection 0 1',
      { kind: 'setConnection', link: 0, connect: true },
    ],
    [
      ServiceText.setConnection(2, false),
      'set_connection 2 3',
      { kind: 'setConnection', link: 2, connect: false },
    ],
    [ServiceText.appState('paused'), 'app_state paused', { kind: 'appState', state: 'paused' }],
  ])('%s is built as the service reads it', (built, text, parsed) => {
    expect(built).toBe(text);
    expect(parseServiceText(text)).toEqual(parsed);
  });

  // Each row breaks one rule of the parser. "set_connection 1 2" has the right shape, but 2 is
  // neither connected (1) nor disconnected (3). In "app_state  resumed" the double blank makes
  // `split(' ')` yield an empty middle word, so the text has three words where two are required.
  it.each([
    'set_settings 6 10',
    'set_settings 1 1',
    'set_settings 1',
    'set_interface 3',
    'set_interface usbHid',
    'set_connection 1 2',
    'set_connection 1 1 1',
    'app_state detached',
    'app_state  resumed',
    'reboot',
  ])('"%s" is no service text', (text) => {
    expect(parseServiceText(text)).toBeUndefined();
  });
});

describe('service replies and pushed messages', () => {
  // The four counters differ from one another, so two of them swapped in a template would change
  // the text.
  const report = { status: 1, statusIn: 1, statusOut: 1, succesIn: 7, succesOut: 9, errorIn: 0, errorOut: 2 };
  it.each([
    [ServiceReply.connection(report), '1 1 1 7 9 0 2'],
    [ServiceReply.settings([true, false, true, false, true]), '10 11 10 11 10'],
    [ServiceMessage.connection(1, 1, 0, 0), 'get_connection 1 1 0 0'],
    [ServiceMessage.interfaceInfo(2, report), 'interface_info 2 1 1 1 7 9 0 2'],
    [ServiceMessage.settings([true, false, true, false, false]), 'get_settings 10 11 10 11 11'],
  ])('%s', (built, text) => {
    expect(built).toBe(text);
  });
});
