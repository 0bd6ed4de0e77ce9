import { Holder, rootKey } from '../../core/index.ts';
import type { HostNoticeCode } from '../bridge/bridge-codec.ts';

/** What the user is told about the desktop link; the app shows these. */
export type DesktopNoticeKind =
  | HostNoticeCode
  | 'sessionRefused'
  | 'launchCodeSpent'
  | 'noSession'
  | 'bridgeLost'
  | 'storeUnavailable'
  | 'settingInvalid';

export interface DesktopNotice {
  readonly kind: DesktopNoticeKind;
  /** The text for the user. */
  readonly text: string;
  /** The system's own words (an error name, the host's reason), when there are any. */
  readonly detail: string;
}

export const NOTICE_TEXTS: Record<DesktopNoticeKind, string> = {
  deviceAccess:
    'Платформа подключена, но libusb не может открыть её от имени этого пользователя. В Linux установите ' +
    'правило udev (packaging/linux/60-kavro-platform.rules, см. README) и переподключите платформу.',
  deviceBusy:
    'Платформа подключена, но libusb не может занять её интерфейс: его держит другая программа. ' +
    'Закройте её и повторите.',
  windowsDriver:
    'Платформа подключена, но libusb не может занять её HID-интерфейс: Windows держит его своим ' +
    'драйвером. Запустите хост с --usb-backend auto (драйвер HID системы, без замены драйвера) или ' +
    'назначьте интерфейсу 1 драйвер WinUSB (например, программой Zadig) и переподключите платформу.',
  macosDriver:
    'Платформа подключена, но libusb не может занять её интерфейс: macOS держит HID-интерфейсы своим ' +
    'драйвером. Запустите хост с --usb-backend auto (или hid), без выбора libusb в настройках.',
  deviceUnusable: 'Платформа подключена, но её нельзя использовать.',
  hidAccess:
    'Платформа подключена, но драйвер HID не может открыть /dev/hidraw* от имени этого пользователя. ' +
    'Установите правило udev (packaging/linux/60-kavro-platform.rules, см. README) и переподключите платформу.',
  hidBusy:
    'Платформа подключена, но система не дала драйверу HID открыть её: интерфейс держит другая программа. ' +
    'Закройте её и переподключите платформу.',
  usbBackendHid:
    'libusb не смог занять интерфейс платформы (его держит системный драйвер HID), поэтому хост работает ' +
    'через драйвер HID системы. Ничего делать не нужно.',
  hostStopping: 'Программа-хост остановлена. Запустите её снова.',
  sessionRefused: 'Приложение уже открыто в другом окне. Это окно подключится, когда то будет закрыто.',
  launchCodeSpent: 'Этот адрес уже использован. Запустите хост снова, чтобы открыть новое окно.',
  noSession: 'Нет сеанса с программой-хостом. Откройте адрес, который напечатал хост.',
  bridgeLost:
    'Связь с программой-хостом потеряна. Повторное подключение… Если хост был перезапущен, откройте новый адрес, который он напечатал.',
  storeUnavailable:
    'Файл настроек не читается или повреждён: автоподключение не запущено. Подключитесь вручную или ' +
    'измените настройку автоподключения, чтобы записать файл заново (старый сохранится рядом).',
  settingInvalid:
    'В файле настроек значение windowsAutoConnectUsbHid не true и не false: автоподключение не запущено. ' +
    'Измените настройку автоподключения или исправьте файл.',
};

/** The notices currently shown, newest last; one per kind (a repeat replaces the older one). */
export class DesktopNotices extends Holder<readonly DesktopNotice[]> {
  constructor() {
    super([]);
  }

  add(kind: DesktopNoticeKind, detail = ''): void {
    const notice: DesktopNotice = { kind, text: NOTICE_TEXTS[kind], detail };
    const current = this.state;
    const same = current.find((n) => n.kind === kind);
    if (same !== undefined && same.detail === detail) return;
    this.publish([...current.filter((n) => n.kind !== kind), notice]);
  }

  dismiss(kind: DesktopNoticeKind): void {
    if (this.state.some((n) => n.kind === kind)) this.publish(this.state.filter((n) => n.kind !== kind));
  }

  has(kind: DesktopNoticeKind): boolean {
    return this.state.some((n) => n.kind === kind);
  }
}

/** The notices of the desktop link, shared by the start-up and the notice bar. */
export const desktopNoticesKey = rootKey<DesktopNotices>('desktopNotices', () => new DesktopNotices());
