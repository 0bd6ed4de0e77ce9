import { frameMessage, inputReport, outputReportText, REPORT_PAYLOAD } from './framing.ts';
import { type BoardProfile, defaultProfile } from './profile.ts';
import { SimUpdateModel } from './update-model.ts';

const encoder = new TextEncoder();

export type WriteOutcome = 'ok' | 'timeout' | 'fatal';

/**
 * A model of the audio platform as the host sees it over USB-HID: it reads the text of each output
 * report, applies it to its state and answers with input reports. Lines it does not know are ignored,
 * as the board does. Faults make it misbehave on purpose.
 */
export class SimBoard {
  readonly profile: BoardProfile;
  plugged = true;
  /** While set the board takes commands but answers nothing. */
  stalled = false;
  /** libusb error name that opening the board gives (null: it opens). */
  openError: string | null = null;
  #failWrites: { count: number; kind: 'timeout' | 'fatal' } = { count: 0, kind: 'timeout' };
  /** Every line received, oldest first (the last 1000). */
  readonly received: string[] = [];
  disconnectNotices = 0;
  /** Reports sent since start. */
  reportsSent = 0;
  /** Messages sent since start (one per framed message). */
  messagesSent = 0;
  readonly #registers = new Map<string, number>();
  #output: ((report: Uint8Array) => void) | undefined;
  /** The firmware-update system. */
  readonly update = new SimUpdateModel();
  /** Called when an applied update restarts the board (the bus takes it off and back on). */
  onRestart: (() => void) | undefined;

  constructor(profile: BoardProfile = defaultProfile()) {
    this.profile = structuredClone(profile);
    this.#registers.set('7 18', this.profile.register);
  }

  get volume(): number {
    return this.profile.volume;
  }

  /** Connects the board's IN endpoint to an open handle (or disconnects it with undefined). */
  attachOutput(output: ((report: Uint8Array) => void) | undefined): void {
    this.#output = output;
  }

  get linked(): boolean {
    return this.#output !== undefined;
  }

  failNextWrites(count: number, kind: 'timeout' | 'fatal'): void {
    this.#failWrites = { count, kind };
  }

  /** The HID interface has been claimed: the board reports its set-up. */
  linkUp(): void {
    this.#answer([this.interfaceReport()]);
  }

  /** Takes one output report. */
  write(report: Uint8Array): WriteOutcome {
    if (this.#failWrites.count > 0) {
      this.#failWrites.count--;
      return this.#failWrites.kind;
    }
    const payload = report.subarray(1);
    if (this.update.isFrame(payload)) {
      const answers = this.update.frame(payload);
      if (answers.length > 0) this.#answer(answers);
      return 'ok';
    }
    const text = outputReportText(report);
    this.received.push(text);
    if (this.received.length > 1000) this.received.shift();
    const answers = this.handleLine(text);
    if (answers.length > 0) this.#answer(answers);
    return 'ok';
  }

  /** The answers to one line (empty when the board does not answer it). */
  handleLine(text: string): string[] {
    const update = this.update.line(text);
    if (update !== undefined) {
      if (update.apply !== undefined) {
        this.profile.version = update.apply;
        this.onRestart?.();
      }
      return update.answers;
    }
    const words = text.split(' ');
    const [category, param = '', value] = words;
    if (category === '0') {
      if (param === '3') return [`0 3 0 ${this.profile.version}`];
      if (param === '5') return [this.interfaceReport()];
      if (param.startsWith('5=')) return this.#applySetup(param.slice(2), words.slice(2, 5));
      if (param === '17' && value === '0') this.disconnectNotices++;
      return [];
    }
    if (category === '1') {
      if (param === '8' && value === '1') return [...this.#detailedLog(), '1 8 2'];
      if (param === '8' && value === '0') return [this.#totals()];
      if (param === '9' && value !== undefined && words[3] !== undefined) {
        const reg = this.#registers.get(`${value} ${words[3]}`) ?? 0;
        return [`1 9 0 ${words[3]} ${reg}`];
      }
      return [];
    }
    if (category === '4') {
      if (param === '3') return [`4 3 0 ${this.profile.volume}`];
      if (param === '3=0' && value !== undefined) {
        const v = Number(value);
        if (value.trim() === '' || !Number.isFinite(v) || v < 0) return [];
        this.profile.volume = Math.round(v);
        return [`4 3 0 ${this.profile.volume}`];
      }
    }
    return [];
  }

  /** "0 5 <tx> <hid> <manHid> <cdc> <manCdc> <bt> <manBt>": the HID link is up while we talk over it. */
  interfaceReport(): string {
    const i = this.profile.interfaces;
    const b = (flag: boolean) => (flag ? '1' : '0');
    return `0 5 ${i.txInterface} 1 ${b(i.manualTxHid)} ${b(i.usbCdcUp)} ${b(i.manualTxCdc)} ${b(i.bluetoothUp)} ${b(i.manualTxBluetooth)}`;
  }

  #applySetup(txWord: string, flags: string[]): string[] {
    const tx = Number(txWord);
    if (!/^[0-2]$/.test(txWord) || flags.length < 3 || !flags.every((f) => f === '0' || f === '1')) return [];
    const i = this.profile.interfaces;
    i.txInterface = tx;
    i.manualTxHid = flags[0] === '1';
    i.manualTxCdc = flags[1] === '1';
    i.manualTxBluetooth = flags[2] === '1';
    return [this.interfaceReport()];
  }

  #detailedLog(): string[] {
    return this.profile.log.map(
      (e) => `1 8 1 ${e.code} ${e.errors} ${e.busy} ${e.timeout} ${e.success} ${e.skip} 0`,
    );
  }

  #totals(): string {
    const sum = (f: 'errors' | 'busy' | 'timeout' | 'success' | 'skip') =>
      this.profile.log.reduce((n, e) => n + e[f], 0);
    const errors = sum('errors');
    return `1 8 0 ${errors > 0 ? 1 : 0} ${this.profile.log.length} ${errors} ${sum('busy')} ${sum('timeout')} ${sum('success')} ${sum('skip')} 0`;
  }

  #answer(lines: string[]): void {
    if (this.stalled) return;
    const send = () => {
      for (const line of lines) this.sendMessage(encoder.encode(line));
    };
    if (this.profile.answerDelayMs > 0) setTimeout(send, this.profile.answerDelayMs);
    else setImmediate(send);
  }

  /** Frames one message and sends it (dropped while no handle reads the board). */
  sendMessage(message: Uint8Array): void {
    this.messagesSent++;
    this.sendReports(frameMessage(message));
  }

  sendReports(reports: Uint8Array[]): void {
    for (const report of reports) {
      this.reportsSent++;
      this.#output?.(report);
    }
  }

  // Faults that send what a healthy board never would.

  /** A report whose code is outside 41 to 44. */
  sendUnknownCode(code = 7): void {
    this.sendReports([inputReport(code, encoder.encode('0 3 0 junk'))]);
  }

  /** A code-41 report whose count n is larger than the bytes the report holds. */
  sendOversizedCount(): void {
    this.sendReports([inputReport(41, encoder.encode('1 8 0'), REPORT_PAYLOAD + 1)]);
  }

  /** `count` log lines back to back (load for the benchmarks). */
  sendBurst(count: number): void {
    for (let i = 0; i < count; i++) this.sendMessage(encoder.encode(`1 8 1 ${i % 42} 0 0 0 ${i} 0 0`));
  }

  /** A framed message longer than the host's 255-byte buffer. */
  sendLongMessage(length = 300): void {
    this.sendMessage(encoder.encode(`1 8 1 ${'9'.repeat(Math.max(0, length - 6))}`));
  }
}
