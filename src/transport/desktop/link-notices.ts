import type { LinkNoteKind, UsbCustomHid } from '../usb-hid/usb-custom-hid.ts';
import { type DesktopNotices, LINK_NOTICE_KINDS, type LinkNoticeKind } from './notices.ts';

/** The notice of each link note; a drop the user made, or the host's loss (told by its own notice), has none. */
const kNoticeOf: Record<LinkNoteKind, LinkNoticeKind | undefined> = {
  manual: undefined,
  hostLost: undefined,
  writeFailed: 'linkWriteFailed',
  readFailed: 'linkReadFailed',
  lost: 'linkLost',
  boardSilent: 'boardSilent',
};

/**
 * Turns the USB-HID link's notes into notices: a drop or silence it met by itself is told, and the
 * notice goes once the link is up and answering again. Returns the function that stops watching.
 */
export function watchLinkNotes(usbHid: UsbCustomHid, notices: DesktopNotices): () => void {
  return usbHid.linkNote.subscribe((note) => {
    const kind = note === undefined ? undefined : kNoticeOf[note.kind];
    if (kind === undefined) notices.dismissAll(LINK_NOTICE_KINDS);
    else notices.add(kind);
  });
}
