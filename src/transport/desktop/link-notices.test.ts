/*
 * Checks how notes about a USB-HID link become notices on the screen. Each test sets `linkNote`
 * directly, so no worker or host is needed; `watchLinkNotes` carries the change to a real
 * `DesktopNotices`, and the kinds left in its state are compared. The note, the notices and the
 * subscription share one rig per test.
 */
import { describe, expect, it } from 'vitest';
import { createAppRoot } from '../../core/index.ts';
import { type LinkNoteKind, UsbCustomHid } from '../usb-hid/usb-custom-hid.ts';
import { watchLinkNotes } from './link-notices.ts';
import { DesktopNotices } from './notices.ts';
import { noticesTexts } from './notices-texts.ts';

function rig() {
  const hid = new UsbCustomHid(createAppRoot({ os: 'desktop' }));
  const notices = new DesktopNotices(() => {});
  const stop = watchLinkNotes(hid, notices);
  const note = (kind: LinkNoteKind | undefined) =>
    hid.linkNote.set(kind === undefined ? undefined : { kind, at: 0 });
  return { notices, note, stop, shown: () => notices.state.map((n) => n.kind) };
}

describe('notices of the USB-HID link', () => {
  it.each<[LinkNoteKind, string[]]>([
    ['writeFailed', ['linkWriteFailed']],
    ['readFailed', ['linkReadFailed']],
    ['lost', ['linkLost']],
    ['boardSilent', ['boardSilent']],
    // The user's own disconnect is no news; the host's loss has a notice of its own.
    ['manual', []],
    ['hostLost', []],
  ])('a %s note gives %j, each with its own text', (kind, kinds) => {
    const { note, shown, notices } = rig();
    note(kind);
    expect(shown()).toEqual(kinds);
    for (const n of notices.state) expect(n.phrase).toEqual(noticesTexts.phrase(n.kind));
  });

  it('one stands at a time, and it goes once the link is up and answering again', () => {
    const { note, shown, stop } = rig();
    note('boardSilent');
    note('writeFailed');
    expect(shown()).toEqual(['linkWriteFailed']);
    // An undefined note dismisses every link kind, which also forgets that it was given; without
    // that the second `writeFailed` would be dropped as a repeat.
    note(undefined);
    expect(shown()).toEqual([]);
    // A later drop of the same kind is told again.
    note('writeFailed');
    expect(shown()).toEqual(['linkWriteFailed']);
    // With the subscription ended, clearing the note no longer reaches the notices, so the last
    // one stays.
    stop();
    note(undefined);
    expect(shown()).toEqual(['linkWriteFailed']);
  });
});

describe('a link notice and a board that cannot be opened', () => {
  it('stand one at a time: the newest, which says most', () => {
    const { note, shown, notices } = rig();
    note('readFailed');
    // Device and link kinds share one group, so this add removes `linkReadFailed`.
    notices.add('deviceBusy', 'LIBUSB_ERROR_BUSY');
    expect(shown()).toEqual(['deviceBusy']);
  });
});
