import { type AppRoot, rootKey } from '../../core/index.ts';
import {
  type DesktopNotice,
  type DesktopNoticeKind,
  desktopNoticesKey,
} from '../../transport/desktop/index.ts';
import { noticesTexts } from '../../transport/desktop/notices-texts.ts';

/** Most notices the history keeps (oldest dropped). */
export const NOTICE_HISTORY_CAPACITY = 500;

export interface ShownNotice {
  /** When it came on screen, in milliseconds since the epoch. */
  readonly time: number;
  readonly kind: DesktopNoticeKind;
  readonly text: string;
  readonly detail: string;
}

/** Every notice shown since the window opened, with the time it came on screen. */
export class NoticeHistory {
  readonly #shown: ShownNotice[] = [];
  readonly #stop: () => void;

  constructor(root: AppRoot, clock: () => number = Date.now) {
    const notices = root.single(desktopNoticesKey);
    this.#stop = notices.subscribe((next, previous) => {
      for (const notice of next) {
        if (!previous.includes(notice)) this.#add(notice, clock());
      }
    });
    for (const notice of notices.state) this.#add(notice, clock());
  }

  #add(notice: DesktopNotice, time: number): void {
    if (this.#shown.length >= NOTICE_HISTORY_CAPACITY) this.#shown.shift();
    this.#shown.push({
      time,
      kind: notice.kind,
      text: noticesTexts.tables.ru[notice.kind],
      detail: notice.detail,
    });
  }

  get shown(): readonly ShownNotice[] {
    return this.#shown;
  }

  close(): void {
    this.#stop();
  }
}

export const noticeHistoryKey = rootKey<NoticeHistory>('noticeHistory', (root) => new NoticeHistory(root));
