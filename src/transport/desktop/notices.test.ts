/*
 * Checks the rules by which desktop notices are shown, replaced, silenced and logged, then the
 * wording of their texts. The first tests drive `DesktopNotices` through `add`, `close` and
 * `dismissAll`, reading both the visible kinds and the captured log, since a notice can be
 * remembered while it is off the screen. The last two walk the Russian and English tables and
 * compare their alphabets and the names they quote.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_NOTICE_KINDS, type DesktopNoticeKind, DesktopNotices } from './notices.ts';
import { noticesTexts } from './notices-texts.ts';

function rig() {
  const logged: string[] = [];
  const notices = new DesktopNotices((line) => logged.push(line));
  const kinds = () => notices.state.map((n) => n.kind);
  return { notices, logged, kinds };
}

describe('desktop notices', () => {
  it('shows and logs an error met at every attempt once, also after the user has closed it', () => {
    const { notices, logged, kinds } = rig();
    // The kind and detail are the same on all five attempts, so four of them return before logging
    // or publishing.
    for (let attempt = 0; attempt < 5; attempt++) notices.add('deviceBusy', 'LIBUSB_ERROR_BUSY');
    expect(kinds()).toEqual(['deviceBusy']);
    expect(logged).toEqual(['notice deviceBusy: LIBUSB_ERROR_BUSY']);
    // Closing takes the notice off the screen but keeps its remembered detail, so the next
    // identical add is still a repeat.
    notices.close('deviceBusy');
    notices.add('deviceBusy', 'LIBUSB_ERROR_BUSY');
    expect(kinds()).toEqual([]);
    // Once its cause has gone (the link came up), the same error is news again.
    notices.dismissAll(DEVICE_NOTICE_KINDS);
    // The dismissal above found nothing on screen to remove, but it cleared the memory; this add
    // therefore shows the notice and writes the second log line.
    notices.add('deviceBusy', 'LIBUSB_ERROR_BUSY');
    expect(kinds()).toEqual(['deviceBusy']);
    expect(logged).toHaveLength(2);
  });

  it.each([
    {
      name: 'a reconnection that fails leaves "host stopped" standing',
      steps: ['hostStopping', 'bridgeLost', 'bridgeLost'],
      shown: ['hostStopping'],
    },
    {
      name: 'a stop after a drop replaces "reconnecting"',
      steps: ['bridgeLost', 'hostStopping'],
      shown: ['hostStopping'],
    },
    {
      name: 'one host notice at a time',
      steps: ['sessionRefused', 'launchCodeSpent', 'noSession'],
      shown: ['noSession'],
    },
    { name: 'one device notice at a time', steps: ['deviceAccess', 'deviceBusy'], shown: ['deviceBusy'] },
    {
      name: 'notices of different groups stand together',
      steps: ['deviceAccess', 'bridgeLost', 'storeUnavailable'],
      shown: ['deviceAccess', 'bridgeLost', 'storeUnavailable'],
    },
  ] satisfies { name: string; steps: DesktopNoticeKind[]; shown: DesktopNoticeKind[] }[])(
    '$name',
    ({ steps, shown }) => {
      const { notices, kinds } = rig();
      // The order of steps decides the result: `bridgeLost` after `hostStopping` is ignored, while
      // the reverse order replaces it. `storeUnavailable` belongs to no group, so it removes
      // nothing.
      for (const kind of steps) notices.add(kind, 'detail');
      expect(kinds()).toEqual(shown);
    },
  );

  it('a replaced notice can come back, and a changed detail is news', () => {
    const { notices, kinds, logged } = rig();
    notices.add('deviceAccess', 'LIBUSB_ERROR_ACCESS');
    notices.add('deviceBusy', 'LIBUSB_ERROR_BUSY');
    // Adding `deviceBusy` made the group forget `deviceAccess`, so the same kind and detail count
    // as new here.
    notices.add('deviceAccess', 'LIBUSB_ERROR_ACCESS');
    expect(kinds()).toEqual(['deviceAccess']);
    notices.add('deviceUnusable', 'getConfigDesc error: LIBUSB_ERROR_IO');
    notices.add('deviceUnusable', 'getConfigDesc error: LIBUSB_ERROR_PIPE');
    expect(kinds()).toEqual(['deviceUnusable']);
    expect(notices.state[0]?.detail).toBe('getConfigDesc error: LIBUSB_ERROR_PIPE');
    // All five adds are logged: access, busy, access again, then `deviceUnusable` twice because
    // its detail differs.
    expect(logged).toHaveLength(5);
  });

  it('every Russian text for the user has Latin letters only in names and paths', () => {
    // Names the user types or finds: paths, programs, products, systems, options and setting names.
    const names =
      /packaging\/linux\/60-kavro-platform\.rules|\/dev\/hidraw\*|--usb-backend|README|Linux|Windows|macOS|WinUSB|Zadig|udev|libusb|HID|USB|windowsAutoConnectUsbHid|true|false|auto|hid|Kavro/g;
    for (const [kind, text] of Object.entries(noticesTexts.tables.ru)) {
      // A Latin word missing from the list above survives the replacement and fails the test, with
      // the notice kind as the message.
      expect(text.replace(names, ''), kind).not.toMatch(/[A-Za-z]/);
    }
  });

  it('every English text is free of Cyrillic and keeps the names the Russian one gives', () => {
    const names =
      /packaging\/linux\/60-kavro-platform\.rules|\/dev\/hidraw\*|--usb-backend \w+|windowsAutoConnectUsbHid|WinUSB|Zadig|README/g;
    for (const [kind, ru] of Object.entries(noticesTexts.tables.ru)) {
      const en = noticesTexts.tables.en[kind as DesktopNoticeKind];
      expect(en, kind).not.toMatch(/[А-Яа-яЁё]/);
      // `match` gives null when a text has no such name, hence the empty lists. Order and repeats
      // count too: `windowsDriver` must give `--usb-backend auto`, `WinUSB`, `Zadig` in both
      // languages.
      expect(en.match(names) ?? [], kind).toEqual(ru.match(names) ?? []);
    }
  });
});
