import { Holder, type Phrase, rootKey } from '../../core/index.ts';
import type { HostNoticeCode } from '../bridge/bridge-codec.ts';
import { noticesTexts } from './notices-texts.ts';

/** What the user is told about the desktop link; the app shows these. */
export type DesktopNoticeKind =
  | HostNoticeCode
  | 'sessionRefused'
  | 'launchCodeSpent'
  | 'secretExpired'
  | 'noSession'
  | 'bridgeLost'
  | 'storeUnavailable'
  | 'settingInvalid'
  | 'companionMissing'
  | LinkNoticeKind;

/** Notices about a USB-HID link that dropped or went silent by itself. */
export type LinkNoticeKind = 'linkWriteFailed' | 'linkReadFailed' | 'linkLost' | 'boardSilent';

export interface DesktopNotice {
  readonly kind: DesktopNoticeKind;
  /** The text for the user; the page puts it into words. */
  readonly phrase: Phrase;
  /**
   * The system's own words (an error name, the host's reason), when there are any: for the log, not
   * for the screen.
   */
  readonly detail: string;
}

/** Notices about the host link: one stands at a time. */
const HOST_KINDS: ReadonlySet<DesktopNoticeKind> = new Set([
  'hostStopping',
  'bridgeLost',
  'sessionRefused',
  'launchCodeSpent',
  'secretExpired',
  'noSession',
]);

/** Notices about a board that is on the bus but cannot be used: one stands at a time. */
export const DEVICE_NOTICE_KINDS: ReadonlySet<DesktopNoticeKind> = new Set<DesktopNoticeKind>([
  'deviceAccess',
  'deviceBusy',
  'windowsDriver',
  'macosDriver',
  'deviceUnusable',
  'hidAccess',
  'hidBusy',
]);

/** Notices about the USB-HID link's own drops and silence: one stands at a time. */
export const LINK_NOTICE_KINDS: ReadonlySet<DesktopNoticeKind> = new Set<DesktopNoticeKind>([
  'linkWriteFailed',
  'linkReadFailed',
  'linkLost',
  'boardSilent',
]);

/**
 * Notices about the board: why the link dropped, and why it cannot be opened again. One stands at a
 * time, the newest, which says most (a board that dropped and cannot be reopened shows the latter).
 */
const BOARD_KINDS: ReadonlySet<DesktopNoticeKind> = new Set([...DEVICE_NOTICE_KINDS, ...LINK_NOTICE_KINDS]);

function groupOf(kind: DesktopNoticeKind): ReadonlySet<DesktopNoticeKind> | undefined {
  if (HOST_KINDS.has(kind)) return HOST_KINDS;
  if (BOARD_KINDS.has(kind)) return BOARD_KINDS;
  return undefined;
}

/**
 * The notices currently shown, newest last. A notice given again while its cause lasts is not shown or
 * logged again (an error met at every connection attempt appears once), also after the user has closed
 * it; it can come back once its cause has gone (`dismiss`). A notice replaces the one of its group
 * (host link, device), except that a failed reconnection leaves "host stopped" standing, the plainer
 * fact. Each notice's detail goes to the log, once.
 */
export class DesktopNotices extends Holder<readonly DesktopNotice[]> {
  /** Notices given and not resolved since, with their detail: shown, or closed by the user. */
  readonly #given = new Map<DesktopNoticeKind, string>();

  constructor(private readonly log: (line: string) => void = (line) => console.warn(line)) {
    super([]);
  }

  add(kind: DesktopNoticeKind, detail = ''): void {
    const current = this.state;
    if (this.#given.get(kind) === detail) return;
    if (kind === 'bridgeLost' && current.some((n) => n.kind === 'hostStopping')) return;
    this.log(detail === '' ? `notice ${kind}` : `notice ${kind}: ${detail}`);
    const group = groupOf(kind);
    for (const other of group ?? []) this.#given.delete(other);
    this.#given.set(kind, detail);
    const notice: DesktopNotice = { kind, phrase: noticesTexts.phrase(kind), detail };
    this.publish([...current.filter((n) => n.kind !== kind && !group?.has(n.kind)), notice]);
  }

  /** The cause has gone: the notice leaves the screen and may be given again later. */
  dismiss(kind: DesktopNoticeKind): void {
    this.dismissAll(new Set([kind]));
  }

  /** `dismiss` for every notice of the given kinds. */
  dismissAll(kinds: ReadonlySet<DesktopNoticeKind>): void {
    for (const kind of kinds) this.#given.delete(kind);
    if (this.state.some((n) => kinds.has(n.kind))) this.publish(this.state.filter((n) => !kinds.has(n.kind)));
  }

  /** The user closed the notice: it leaves the screen and stays away while its cause lasts. */
  close(kind: DesktopNoticeKind): void {
    if (this.state.some((n) => n.kind === kind)) this.publish(this.state.filter((n) => n.kind !== kind));
  }

  has(kind: DesktopNoticeKind): boolean {
    return this.state.some((n) => n.kind === kind);
  }
}

/** The notices of the desktop link, shared by the start-up and the notice bar. */
export const desktopNoticesKey = rootKey<DesktopNotices>('desktopNotices', () => new DesktopNotices());
