import type { AppRoot, ConnectionModel, InterfaceConnectionModel, WorkState } from '../../core/index.ts';
import { firmwareTexts } from '../../firmware/texts.ts';
import { fixedText, UPDATE_STEP_LABEL, updateLogOf } from '../../firmware/update-log.ts';
import {
  desktopPlatformKey,
  type HostInfo,
  launchCodeOf,
  readHostInfo,
  SESSION_STORAGE_KEY,
} from '../../transport/desktop/index.ts';
import { APP_VERSION } from './app-version.ts';
import { diagnosticsSourcesKey, type FirmwareUpdateLog } from './diagnostics-sources.ts';
import { noticeHistoryKey } from './notice-history.ts';
import { trafficHistoryKey } from './traffic-history.ts';

/** The mark of a diagnostics file; the replay of a recorded session looks for it. */
export const DIAGNOSTICS_FORMAT = 'kavro-diagnostics';
export const DIAGNOSTICS_FORMAT_VERSION = 1;
/** What a secret found anywhere in the file is replaced with. */
export const SECRET_MARK = '<скрыто>';

export interface DiagnosticsDeps {
  /** The moment of saving, in milliseconds since the epoch. */
  now: number;
  /** The host's own facts; default: asked over the bridge (undefined without a host). */
  hostInfo?: () => Promise<unknown>;
  /**
   * Values that must appear nowhere in the file: the session secret and the launch code. Default:
   * the secret this page keeps and a launch code still in its address.
   */
  secrets?: readonly string[];
  /** The browser or WebView (default: navigator.userAgent). */
  userAgent?: string;
}

const iso = (time: number) => new Date(time).toISOString();
const state = (s: WorkState) => ({ code: s.index, name: s.name, label: s.label });

function generalRecord(m: ConnectionModel) {
  return {
    generalStatus: state(m.generalStatus),
    statusUsbHid: state(m.statusUsbHid),
    statusUsbCdc: state(m.statusUsbCdc),
    statusBluetooth: state(m.statusBluetooth),
    txInterface: m.txInterface.name,
    rxinterface: m.rxinterface.name,
    connectionHid: m.connectionHid,
    connectionCdc: m.connectionCdc,
    connectionBluetooth: m.connectionBluetooth,
    manualTxHid: m.manualTxHid,
    manualTxCdc: m.manualTxCdc,
    manualTxBluetooth: m.manualTxBluetooth,
    autoConnectionHid: m.autoConnectionHid,
    autoConnectionCdc: m.autoConnectionCdc,
    autoConnectionBluetooth: m.autoConnectionBluetooth,
  };
}

function linkRecord(m: InterfaceConnectionModel) {
  return {
    status: state(m.status),
    statusIn: state(m.statusIn),
    statusOut: state(m.statusOut),
    succesIn: m.succesIn,
    succesOut: m.succesOut,
    errorIn: m.errorIn,
    errorOut: m.errorOut,
  };
}

/** The secrets this page knows of: its session secret and a launch code left in its address. */
function pageSecrets(): string[] {
  const found: string[] = [];
  try {
    const secret = globalThis.sessionStorage?.getItem(SESSION_STORAGE_KEY);
    if (secret) found.push(secret);
  } catch {
    // No storage: no secret kept.
  }
  const href = globalThis.location?.href;
  const code = href === undefined ? undefined : launchCodeOf(href);
  if (code !== undefined) found.push(code);
  return found;
}

async function askHost(root: AppRoot): Promise<unknown> {
  const bridge = root.peek(desktopPlatformKey)?.bridge;
  return bridge === undefined ? undefined : bridge.call({ fn: 'host.info' });
}

/**
 * What a user sends to support, as one JSON object: the program's and the host's versions, the
 * system, the USB backend and why, the host's settings (secrets hidden), the links' records, the
 * traffic of the last minute and the last error, the notices shown with their times, the last
 * firmware update's log, and the session log of the console. Never a secret: settings named like one
 * are hidden by the host, and every known secret value (session secret, launch code) is replaced
 * wherever it stands, a console line typed by the user included.
 */
export async function collectDiagnostics(root: AppRoot, deps: DiagnosticsDeps): Promise<string> {
  let host: { info: HostInfo } | { error: string } | undefined;
  if (root.os === 'desktop' || deps.hostInfo !== undefined) {
    try {
      const answer = await (deps.hostInfo ?? (() => askHost(root)))();
      const info = readHostInfo(answer);
      host = info === undefined ? { error: 'the host gave no readable answer' } : { info };
    } catch (error) {
      host = { error: error instanceof Error ? error.message : String(error) };
    }
  }
  const traffic = root.single(trafficHistoryKey);
  const log = root.sessionLog;
  const update = root.single(diagnosticsSourcesKey).lastFirmwareUpdateLog();
  const file = {
    format: DIAGNOSTICS_FORMAT,
    formatVersion: DIAGNOSTICS_FORMAT_VERSION,
    savedAt: iso(deps.now),
    program: {
      name: 'Kavro Platform Manager',
      version: APP_VERSION,
      platform: root.os,
      userAgent: deps.userAgent ?? globalThis.navigator?.userAgent ?? '',
    },
    host:
      host === undefined
        ? null
        : 'error' in host
          ? { error: host.error }
          : { version: host.info.version, system: host.info.system, usb: host.info.usb },
    settings: host === undefined ? null : 'error' in host ? null : host.info.settings,
    links: {
      general: generalRecord(root.connectionState.state),
      interfaces: [root.usbHidProvider, root.usbCdcProvider, root.bluetoothSppProvider].map((holder, i) => {
        const iface = (['usbHid', 'usbCdc', 'bluetoothSpp'] as const)[i];
        const link = traffic.links.find((l) => l.holder === holder);
        const lastError = link?.lastError.state;
        return {
          interface: iface,
          ...linkRecord(holder.state),
          lastError: lastError === undefined ? null : { time: iso(lastError.time), kind: lastError.kind },
          // Messages a second over the last minute, one reading a second.
          traffic: link?.series.points.map((p) => [p.time, p.inRate, p.outRate, p.errorRate]) ?? null,
        };
      }),
    },
    notices: root.single(noticeHistoryKey).shown.map((n) => ({
      time: iso(n.time),
      kind: n.kind,
      text: n.text,
      detail: n.detail,
    })),
    firmwareUpdate:
      update === undefined
        ? null
        : {
            startedAt: iso(update.startedAt),
            outcome: update.outcome ?? null,
            lines: update.lines.map((l) => ({ time: iso(l.time), text: l.text })),
          },
    sessionLog: {
      capacity: log.capacity,
      dropped: log.dropped,
      lines: log.entries().map((e) => ({
        time: iso(e.time),
        direction: e.direction,
        interface: e.interface.name,
        text: e.text,
      })),
    },
  };
  return withoutSecrets(`${JSON.stringify(file, null, 1)}\n`, deps.secrets ?? pageSecrets());
}

/** The text with every occurrence of each secret (as JSON writes it) replaced. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    // Too short a value would hide ordinary words; the page's secrets are long random strings.
    if (secret.length < 8) continue;
    const written = JSON.stringify(secret).slice(1, -1);
    out = out.split(written).join(SECRET_MARK);
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** kavro-diagnostics-YYYYMMDD-hhmmss.json, in local time. */
export function diagnosticsFileName(now: number): string {
  const d = new Date(now);
  return `kavro-diagnostics-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.json`;
}

/** Starts what the diagnostics file draws on, so it covers the run from the window's opening. */
export function startDiagnostics(root: AppRoot): void {
  root.single(trafficHistoryKey);
  root.single(noticeHistoryKey);
  root.single(diagnosticsSourcesKey).lastFirmwareUpdateLog = () => lastUpdateLog(root);
}

/** The firmware update log's last record as the diagnostics file's lines: its steps, then its notes. */
function lastUpdateLog(root: AppRoot): FirmwareUpdateLog | undefined {
  const last = updateLogOf(root).state.at(-1);
  if (last === undefined) return undefined;
  // Notes carry no time of their own: they stand at the end of the record (or its last step while it runs).
  const notesAt = last.endedAt ?? last.steps.at(-1)?.at ?? last.startedAt;
  return {
    startedAt: last.startedAt,
    lines: [
      {
        time: last.startedAt,
        text: fixedText('ru', firmwareTexts.phrase('log.title', { source: fixedText('ru', last.source) })),
      },
      ...last.steps.map((s) => ({ time: s.at, text: fixedText('ru', UPDATE_STEP_LABEL[s.step]) })),
      ...last.notes.map((text) => ({ time: notesAt, text: fixedText('ru', text) })),
    ],
    ...(last.outcome === undefined ? {} : { outcome: fixedText('ru', last.outcome) }),
  };
}
