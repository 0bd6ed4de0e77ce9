import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  isAndroidPermission,
  LINK_INDEXES,
  type LinkIndex,
  type LinkReport,
  NO_DATA,
  OutboundMethod,
  parseServiceText,
  ServiceMessage,
  ServiceReply,
  StateIndex,
} from '../../android/companion-contract.ts';
import type { CompanionFault } from '../../transport/bridge/sim-faults.ts';
import type { SimBoard } from '../board-sim/board.ts';
import { SIM_LOAD_LIMITS, SimFaultError } from '../board-sim/fault-limits.ts';
import { companionFaultProblem } from './companion-faults.ts';

/** A call of the simulated service that the platform fails, as the real channel would. */
export class CompanionCallError extends Error {
  override name = 'CompanionCallError';
  constructor(
    readonly kind: 'platform' | 'notImplemented',
    message: string,
  ) {
    super(message);
  }
}

/**
 * How the simulated service reaches the app: resolves when the app has answered the call. A "data"
 * call names the link the board's message came over.
 */
export type AppCall = (method: 'data' | 'service', arg: unknown, link?: LinkIndex) => Promise<void>;

export interface CompanionSettings {
  autoConUsbHid: boolean;
  autoConUsbCdc: boolean;
  autoConBluetooth: boolean;
  hud: boolean;
  notification: boolean;
}

export interface CompanionOptions {
  /** "check" answers `available` only this long after the service started (default 300 ms). */
  availableAfterMs?: number;
  /** Delay of every answer (default 0). */
  callDelayMs?: number;
  /** Time a link takes from "connecting" to "connected" (default 150 ms). */
  connectMs?: number;
  settings?: Partial<CompanionSettings>;
  /** Which links have a board at their end (USB-HID follows the simulated board's plug). */
  links?: { usbCdc?: boolean; bluetooth?: boolean };
  /** Permissions granted at start (the others are not). */
  granted?: readonly AndroidPermission[];
}

interface SimLink {
  /** A board is at the link's end (cable in, device paired and in range). */
  present: boolean;
  report: LinkReport;
}

const kDefaultSettings: CompanionSettings = {
  autoConUsbHid: true,
  autoConUsbCdc: false,
  autoConBluetooth: false,
  hud: false,
  notification: true,
};

/** The links' names in the service's log lines. */
const linkName = ['USB-HID', 'USB-CDC', 'Bluetooth SPP'] as const;

/**
 * A model of the companion service that runs beside the app on Android: it owns three links to the
 * simulated board (USB-HID, USB-CDC and Bluetooth SPP), keeps its five settings, relays the app's
 * lines to the board and the board's answers back as "data" calls, pushes link changes, counters
 * and settings, and records what it is told (service texts, head-up display tests, permission
 * requests). It speaks exactly the contract the real service does, and can be told to misbehave.
 */
export class SimCompanion {
  readonly settings: CompanionSettings;
  readonly links: [SimLink, SimLink, SimLink];
  /** Service texts received, oldest first (the last 1000, as every record here). */
  readonly serviceTexts: string[] = [];
  /** Texts of the head-up display tests, oldest first. */
  readonly hudMessages: string[] = [];
  /** Every outbound call's method, oldest first (the last 1000). */
  readonly calls: string[] = [];
  /** Permission requests, oldest first. */
  readonly permissionRequests: AndroidPermission[] = [];
  settingsPageOpened = 0;
  /** The link the app chose to send on; undefined: the first connected one. */
  transmitLink: LinkIndex | undefined;
  appState: 'resumed' | 'inactive' | 'paused' | undefined;

  readonly #board: SimBoard;
  readonly #connectMs: number;
  #availableAt: number;
  #callDelayMs: number;
  readonly #failures = new Map<string, number>();
  readonly #granted = new Set<AndroidPermission>();
  readonly #refused = new Set<AndroidPermission>();
  #app: AppCall | undefined;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #infoTimer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;

  constructor(board: SimBoard, options: CompanionOptions = {}) {
    this.#board = board;
    this.settings = { ...kDefaultSettings, ...options.settings };
    this.#availableAt = Date.now() + (options.availableAfterMs ?? 300);
    this.#callDelayMs = options.callDelayMs ?? 0;
    this.#connectMs = options.connectMs ?? 150;
    for (const p of options.granted ?? []) this.#granted.add(p);
    const link = (present: boolean): SimLink => ({
      present,
      report: {
        status: StateIndex.disconnected,
        statusIn: StateIndex.disconnected,
        statusOut: StateIndex.disconnected,
        succesIn: 0,
        succesOut: 0,
        errorIn: 0,
        errorOut: 0,
      },
    });
    this.links = [
      link(board.plugged),
      link(options.links?.usbCdc ?? true),
      link(options.links?.bluetooth ?? true),
    ];
    // The service keeps its links while the app is closed: it has connected them by itself already.
    for (const i of LINK_INDEXES)
      if (this.#autoConnect(i) && this.#reachable(i)) this.#setStatus(i, StateIndex.connected);
  }

  /** The app's inbound channel while an app session is open (undefined: nobody to tell). */
  attachApp(call: AppCall | undefined): void {
    this.#app = call;
  }

  get attached(): boolean {
    return this.#app !== undefined;
  }

  /** One outbound call of the app. Resolves with the service's answer or fails with a `CompanionCallError`. */
  async call(method: string, arg: unknown): Promise<unknown> {
    keep(this.calls, method);
    if (this.#callDelayMs > 0) await this.#sleep(this.#callDelayMs);
    this.#failIfTold(method);
    const data = (arg as { data?: unknown } | null)?.data;
    switch (method) {
      case OutboundMethod.check:
        return Date.now() >= this.#availableAt ? StateIndex.available : StateIndex.notAvailable;
      case OutboundMethod.str:
        if (typeof data !== 'string') throw new CompanionCallError('platform', '"str" needs {"data": text}');
        return this.#sendLine(data);
      case OutboundMethod.byte:
        if (!Array.isArray(data) || !data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
          throw new CompanionCallError('platform', '"byte" needs {"data": bytes}');
        }
        return this.#sendBytes(data);
      case OutboundMethod.service:
        if (typeof data !== 'string')
          throw new CompanionCallError('platform', '"service" needs {"data": text}');
        this.#serviceText(data);
        return null;
      case OutboundMethod.getConnection: {
        const link = LINK_INDEXES.find((i) => String(i) === data);
        if (link === undefined) throw new CompanionCallError('platform', `no link "${String(data)}"`);
        return ServiceReply.connection(this.links[link].report);
      }
      case OutboundMethod.getSettings:
        if (data !== NO_DATA)
          throw new CompanionCallError('platform', '"get_settings" needs {"data": "no data"}');
        return ServiceReply.settings(this.#settingsWords());
      case OutboundMethod.hudTestMsg:
        if (typeof data !== 'string') throw new CompanionCallError('platform', '"hud_test_msg" needs a text');
        keep(this.hudMessages, data);
        return 'shown';
      default:
        throw new CompanionCallError('notImplemented', `method "${method}" is not implemented`);
    }
  }

  /** Whether a permission is granted now. */
  permissionGranted(permission: unknown): boolean {
    if (!isAndroidPermission(permission))
      throw new CompanionCallError('platform', `no permission "${String(permission)}"`);
    return this.#granted.has(permission);
  }

  /** A permission request: granted unless the simulated user refuses it. */
  requestPermission(permission: unknown): boolean {
    if (!isAndroidPermission(permission))
      throw new CompanionCallError('platform', `no permission "${String(permission)}"`);
    keep(this.permissionRequests, permission);
    if (!this.#refused.has(permission)) this.#granted.add(permission);
    return this.#granted.has(permission);
  }

  openAppSettings(): void {
    this.settingsPageOpened++;
  }

  /** The simulated board's plug may have changed: without a board every link is lost; back, they reconnect. */
  boardPlugChanged(): void {
    const plugged = this.#board.plugged;
    if (this.links[0].present === plugged) return;
    this.links[0].present = plugged;
    for (const i of LINK_INDEXES) {
      if (!plugged) this.#setStatus(i, StateIndex.notFound);
      else if (this.#autoConnect(i)) this.#connect(i);
    }
  }

  /** Applies one fault; `SimFaultError` for one out of bounds. */
  inject(fault: CompanionFault): void {
    const problem = companionFaultProblem(fault);
    if (problem !== undefined) throw new SimFaultError(problem);
    switch (fault.fault) {
      case 'companionSlow':
        this.#callDelayMs = Math.max(0, fault.ms);
        return;
      case 'companionFail':
        this.#failures.set(fault.method, (this.#failures.get(fault.method) ?? 0) + Math.max(1, fault.count));
        return;
      case 'companionMalformed':
        void this.#push('service', 'get_connection 0 1 0 99');
        void this.#push('service', 'interface_info 1 x x x 5 six 7 8');
        void this.#push('service', 'get_settings 10');
        void this.#push('data', 'not bytes');
        return;
      case 'linkDrop':
      case 'linkRestore': {
        const link = LINK_INDEXES.find((i) => i === fault.link);
        if (link === undefined) return;
        if (fault.fault === 'linkDrop') {
          this.links[link].present = false;
          this.#setStatus(link, StateIndex.notFound);
        } else {
          this.links[link].present = true;
          if (this.#autoConnect(link)) this.#connect(link);
        }
        return;
      }
      case 'permission': {
        if (!isAndroidPermission(fault.permission)) return;
        if (fault.granted === true) this.#granted.add(fault.permission);
        if (fault.granted === false) this.#granted.delete(fault.permission);
        if (fault.onRequest === 'deny') this.#refused.add(fault.permission);
        if (fault.onRequest === 'grant') this.#refused.delete(fault.permission);
        return;
      }
      case 'companionRestart':
        this.#availableAt = Date.now() + Math.max(0, fault.availableAfterMs);
        return;
    }
  }

  close(): void {
    this.#closed = true;
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    clearTimeout(this.#infoTimer);
    this.#app = undefined;
  }

  /** Every permission, granted or not (for logs and tests). */
  get permissions(): Record<AndroidPermission, boolean> {
    return Object.fromEntries(ANDROID_PERMISSIONS.map((p) => [p, this.#granted.has(p)])) as Record<
      AndroidPermission,
      boolean
    >;
  }

  #failIfTold(method: string): void {
    for (const key of [method, 'all']) {
      const left = this.#failures.get(key) ?? 0;
      if (left > 0) {
        this.#failures.set(key, left - 1);
        throw new CompanionCallError('platform', `simulated failure of "${method}"`);
      }
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#later(ms, resolve));
  }

  #later(ms: number, run: () => void): void {
    if (this.#closed) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, ms);
    this.#timers.add(timer);
  }

  #settingsWords() {
    const s = this.settings;
    return [s.autoConUsbHid, s.autoConUsbCdc, s.autoConBluetooth, s.hud, s.notification] as const;
  }

  #autoConnect(link: LinkIndex): boolean {
    return (
      [this.settings.autoConUsbHid, this.settings.autoConUsbCdc, this.settings.autoConBluetooth][link] ??
      false
    );
  }

  #reachable(link: LinkIndex): boolean {
    return this.links[link].present && this.#board.plugged;
  }

  /** The link the app's traffic goes out on: the chosen one while connected, else the first connected. */
  #sendLink(): LinkIndex | undefined {
    const connected = (i: LinkIndex) => this.links[i].report.status === StateIndex.connected;
    if (this.transmitLink !== undefined && connected(this.transmitLink)) return this.transmitLink;
    return LINK_INDEXES.find(connected);
  }

  #sendLine(text: string): number {
    return this.#relay((board) => board.receiveLine(text));
  }

  #sendBytes(bytes: number[]): number {
    return this.#relay((board) => board.receiveBytes(Uint8Array.from(bytes)));
  }

  /** Carries one send to the board over the send link and the board's answers back as "data" calls. */
  #relay(take: (board: SimBoard) => string[]): number {
    const link = this.#sendLink();
    if (link === undefined) return StateIndex.disconnected;
    this.#count(link, 'succesOut');
    const answers = take(this.#board);
    if (answers.length > 0) {
      const deliver = () => {
        for (const answer of answers) {
          if (this.links[link].report.status !== StateIndex.connected) return;
          this.#count(link, 'succesIn');
          void this.#push('data', [...new TextEncoder().encode(answer)], link);
        }
      };
      this.#later(this.#board.profile.answerDelayMs, deliver);
    }
    return StateIndex.ok;
  }

  #count(link: LinkIndex, counter: 'succesIn' | 'succesOut' | 'errorIn' | 'errorOut'): void {
    const report = this.links[link].report;
    this.links[link].report = { ...report, [counter]: report[counter] + 1 };
    // The counters are pushed at most every 100 ms, as a real service would, not once per message.
    if (this.#infoTimer === undefined && !this.#closed) {
      this.#infoTimer = setTimeout(() => {
        this.#infoTimer = undefined;
        for (const i of LINK_INDEXES)
          void this.#push('service', ServiceMessage.interfaceInfo(i, this.links[i].report));
      }, 100);
    }
  }

  #serviceText(text: string): void {
    keep(this.serviceTexts, text);
    const parsed = parseServiceText(text);
    if (parsed === undefined) return;
    switch (parsed.kind) {
      case 'setSettings': {
        const key = (['autoConUsbHid', 'autoConUsbCdc', 'autoConBluetooth', 'hud', 'notification'] as const)[
          parsed.setting - 1
        ];
        if (key === undefined) return;
        this.settings[key] = parsed.on;
        if (parsed.setting <= 3) {
          const link = (parsed.setting - 1) as LinkIndex;
          if (parsed.on && this.links[link].report.status !== StateIndex.connected) this.#connect(link);
          void this.#push('service', ServiceMessage.settings(this.#settingsWords()));
        }
        return;
      }
      case 'setInterface':
        this.transmitLink = parsed.link;
        return;
      case 'setConnection':
        if (parsed.connect) this.#connect(parsed.link);
        else this.#setStatus(parsed.link, StateIndex.disconnected);
        return;
      case 'appState':
        this.appState = parsed.state;
        return;
    }
  }

  #connect(link: LinkIndex): void {
    if (this.links[link].report.status === StateIndex.connected) return;
    if (!this.#reachable(link)) {
      this.#setStatus(link, StateIndex.notFound);
      return;
    }
    this.#setStatus(link, StateIndex.connecting);
    this.#later(this.#connectMs, () => {
      if (this.links[link].report.status !== StateIndex.connecting) return;
      if (this.#reachable(link)) this.#setStatus(link, StateIndex.connected);
      else this.#setStatus(link, StateIndex.notFound);
    });
  }

  #setStatus(link: LinkIndex, status: number): void {
    const report = this.links[link].report;
    this.links[link].report = { ...report, status, statusIn: status, statusOut: status };
    void this.#push('service', ServiceMessage.connection(link, status, status, status));
  }

  /** Calls the app; a call without an app, or one the app fails, is the app's matter and is dropped. */
  async #push(method: 'data' | 'service', arg: unknown, link?: LinkIndex): Promise<void> {
    const app = this.#app;
    if (app === undefined || this.#closed) return;
    try {
      await app(method, arg, link);
    } catch {
      // The real service logs and goes on; so does this one.
    }
  }

  /** A readable line for the demo host's terminal. */
  describe(): string {
    const links = LINK_INDEXES.map((i) => `${linkName[i]} ${this.links[i].report.status}`).join(', ');
    return `companion: ${links}; settings ${ServiceReply.settings(this.#settingsWords())}`;
  }
}

/** Records one entry, keeping the newest `SIM_LOAD_LIMITS.companionKept`: the service runs for days. */
function keep<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > SIM_LOAD_LIMITS.companionKept)
    list.splice(0, list.length - SIM_LOAD_LIMITS.companionKept);
}
