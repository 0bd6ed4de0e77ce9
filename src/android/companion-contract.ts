/**
 * The contract between the app and the companion service on Android: the outbound methods the app
 * calls, the inbound methods the service calls, and every service text and pushed message, built and
 * read in one place. The Capacitor plugin, the bridge channel of the demo host and the simulated
 * companion service all speak it. This file imports nothing, so the desktop host may use it too.
 */

/** Methods the app calls on the service. */
export const OutboundMethod = {
  str: 'str',
  byte: 'byte',
  service: 'service',
  check: 'check',
  getConnection: 'get_connection',
  getSettings: 'get_settings',
  hudTestMsg: 'hud_test_msg',
} as const;
export type OutboundMethod = (typeof OutboundMethod)[keyof typeof OutboundMethod];

/** Methods the text-in, text-out helper `sendStringToAndroid` may call. */
export type TextMethod =
  typeof OutboundMethod.getConnection | typeof OutboundMethod.getSettings | typeof OutboundMethod.hudTestMsg;

/** The argument of each outbound method: a map with the single key "data", or none for "check". */
export interface OutboundArgs {
  str: { data: string };
  byte: { data: Uint8Array };
  service: { data: string };
  check: null;
  get_connection: { data: string };
  get_settings: { data: string };
  hud_test_msg: { data: string };
}

/** Methods the service calls on the app. */
export const InboundMethod = { data: 'data', service: 'service' } as const;
export type InboundMethod = (typeof InboundMethod)[keyof typeof InboundMethod];

/** How a channel call failed: the platform's error, its not-implemented error, or the channel itself gone. */
export type ChannelErrorKind = 'platform' | 'notImplemented';

/** A call on a companion channel that the other side answered with an error (or that never reached it). */
export class ChannelError extends Error {
  override name = 'ChannelError';
  constructor(
    readonly kind: ChannelErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Handles one inbound call: resolves with the answer (null) or fails with a `ChannelError`. `link`
 * is the interface an inbound "data" message came over, when the service names it.
 */
export type InboundHandler = (method: string, arg: unknown, link?: LinkIndex) => Promise<null>;

/** The interface of an inbound call as it travels (a number 0 to 2); undefined for anything else. */
export function linkOfWire(value: unknown): LinkIndex | undefined {
  return value === 0 || value === 1 || value === 2 ? value : undefined;
}

/** What the service hears back from one inbound call. */
export type InboundAnswer = { ok: true } | { ok: false; kind: ChannelErrorKind; message: string };

/** Runs one inbound call through the handler and gives the answer the service is to get. */
export async function answerInbound(
  handler: InboundHandler | undefined,
  method: string,
  arg: unknown,
  link?: LinkIndex,
): Promise<InboundAnswer> {
  if (handler === undefined)
    return { ok: false, kind: 'notImplemented', message: 'the app has no handler yet' };
  try {
    await handler(method, arg, link);
    return { ok: true };
  } catch (error) {
    return {
      ok: false,
      kind: error instanceof ChannelError ? error.kind : 'platform',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/**
 * One companion channel: outbound calls and the inbound handler. Every implementation answers every
 * outbound call (a result or a `ChannelError`) within a bounded time; start-up relies on it to keep
 * the number of calls in flight bounded.
 */
export interface CompanionChannel {
  invoke<M extends OutboundMethod>(method: M, arg: OutboundArgs[M]): Promise<unknown>;
  /** Installs the handler of inbound calls; a later call replaces it. */
  setInboundHandler(handler: InboundHandler): void;
}

/** The argument of "get_settings". */
export const NO_DATA = 'no data';
/** The text of the head-up display test. */
export const HUD_TEST_TEXT = 'Привет, я HUD дисплей';

/** The five settings of the service by their number in "set_settings". */
export const ServiceSetting = {
  autoConUsbHid: 1,
  autoConUsbCdc: 2,
  autoConBluetooth: 3,
  hud: 4,
  notification: 5,
} as const;
export type ServiceSetting = (typeof ServiceSetting)[keyof typeof ServiceSetting];

/** The app's lifecycle states the service is told of. */
export type ReportedAppState = 'resumed' | 'inactive' | 'paused';

/** State indexes of the contract (the `WorkState` indexes of the core). */
export const StateIndex = {
  connected: 1,
  connecting: 2,
  disconnected: 3,
  notFound: 5,
  available: 6,
  notAvailable: 7,
  ok: 8,
  error: 9,
  enable: 10,
  disable: 11,
} as const;
export const MAX_STATE_INDEX = 16;

/** Interface indexes: 0 USB-HID, 1 USB-CDC, 2 Bluetooth SPP. */
export type LinkIndex = 0 | 1 | 2;
export const LINK_INDEXES: readonly LinkIndex[] = [0, 1, 2];

/** The service texts the app sends with "service". */
export const ServiceText = {
  setSettings: (setting: ServiceSetting, on: boolean) =>
    `set_settings ${setting} ${on ? StateIndex.enable : StateIndex.disable}`,
  setInterface: (link: number) => `set_interface ${link}`,
  setConnection: (link: LinkIndex, connect: boolean) =>
    `set_connection ${link} ${connect ? StateIndex.connected : StateIndex.disconnected}`,
  appState: (state: ReportedAppState) => `app_state ${state}`,
} as const;

/** A service text as the service reads it. */
export type ParsedServiceText =
  | { kind: 'setSettings'; setting: ServiceSetting; on: boolean }
  | { kind: 'setInterface'; link: LinkIndex }
  | { kind: 'setConnection'; link: LinkIndex; connect: boolean }
  | { kind: 'appState'; state: ReportedAppState };

function linkOf(word: string | undefined): LinkIndex | undefined {
  return word === '0' ? 0 : word === '1' ? 1 : word === '2' ? 2 : undefined;
}

/** Reads one service text; undefined for anything the contract does not define. */
export function parseServiceText(text: string): ParsedServiceText | undefined {
  const words = text.split(' ');
  if (words.length !== 2 && words.length !== 3) return undefined;
  const [head, a, b] = words;
  switch (head) {
    case 'set_settings': {
      const setting = Number(a);
      if (words.length !== 3 || !/^[1-5]$/.test(a ?? '')) return undefined;
      if (b !== String(StateIndex.enable) && b !== String(StateIndex.disable)) return undefined;
      return { kind: 'setSettings', setting: setting as ServiceSetting, on: b === String(StateIndex.enable) };
    }
    case 'set_interface': {
      const link = linkOf(a);
      return words.length === 2 && link !== undefined ? { kind: 'setInterface', link } : undefined;
    }
    case 'set_connection': {
      const link = linkOf(a);
      if (words.length !== 3 || link === undefined) return undefined;
      if (b === String(StateIndex.connected)) return { kind: 'setConnection', link, connect: true };
      if (b === String(StateIndex.disconnected)) return { kind: 'setConnection', link, connect: false };
      return undefined;
    }
    case 'app_state':
      return words.length === 2 && (a === 'resumed' || a === 'inactive' || a === 'paused')
        ? { kind: 'appState', state: a }
        : undefined;
    default:
      return undefined;
  }
}

/** One link's state as the service reports it: three state indexes and four counters. */
export interface LinkReport {
  status: number;
  statusIn: number;
  statusOut: number;
  succesIn: number;
  succesOut: number;
  errorIn: number;
  errorOut: number;
}

/** The five settings in reply order, each on or off. */
export type SettingsWords = readonly [boolean, boolean, boolean, boolean, boolean];

const onOff = (on: boolean) => String(on ? StateIndex.enable : StateIndex.disable);

/** Replies and pushed messages the service sends (the app reads them in the service channel). */
export const ServiceReply = {
  /** Reply to "get_connection": seven words. */
  connection: (r: LinkReport) =>
    `${r.status} ${r.statusIn} ${r.statusOut} ${r.succesIn} ${r.succesOut} ${r.errorIn} ${r.errorOut}`,
  /** Reply to "get_settings": five words, "10" on and "11" off. */
  settings: (s: SettingsWords) => s.map(onOff).join(' '),
} as const;

export const ServiceMessage = {
  /** Pushed link state: "get_connection <link> <status> <in> <out>". */
  connection: (link: LinkIndex, status: number, statusIn: number, statusOut: number) =>
    `get_connection ${link} ${status} ${statusIn} ${statusOut}`,
  /** Pushed counters: "interface_info <link> - - - <succesIn> <succesOut> <errorIn> <errorOut>". */
  interfaceInfo: (link: LinkIndex, r: LinkReport) =>
    `interface_info ${link} ${r.status} ${r.statusIn} ${r.statusOut} ${r.succesIn} ${r.succesOut} ${r.errorIn} ${r.errorOut}`,
  /** Pushed auto-connection settings: "get_settings <hid> <cdc> <bluetooth> <hud> <notification>". */
  settings: (s: SettingsWords) => `get_settings ${ServiceReply.settings(s)}`,
} as const;

/** The five permissions the app asks for on Android. */
export const AndroidPermission = {
  systemAlertWindow: 'systemAlertWindow',
  location: 'location',
  bluetoothScan: 'bluetoothScan',
  bluetoothConnect: 'bluetoothConnect',
  manageExternalStorage: 'manageExternalStorage',
} as const;
export type AndroidPermission = (typeof AndroidPermission)[keyof typeof AndroidPermission];
export const ANDROID_PERMISSIONS: readonly AndroidPermission[] = Object.values(AndroidPermission);

export function isAndroidPermission(value: unknown): value is AndroidPermission {
  return typeof value === 'string' && (ANDROID_PERMISSIONS as readonly string[]).includes(value);
}

/** The operating system's permission service and the app's system settings page. */
export interface PermissionService {
  /** Whether the permission is granted now, without asking the user. */
  check(permission: AndroidPermission): Promise<boolean>;
  /** Asks the user (or the system) to grant it; resolves with whether it is granted afterwards. */
  request(permission: AndroidPermission): Promise<boolean>;
  /** Opens the system's settings page of this app; does not wait for the user to come back. */
  openAppSettings(): Promise<void>;
}
