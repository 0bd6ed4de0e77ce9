import { boardInterfaceOf, Commands, lineWords, type ManualTxFlags } from '../../core/index.ts';
import type { AnswerFault, WriteFailureKind } from '../../transport/bridge/sim-faults.ts';
import type { DataLease, ToBoard } from './cable-protocol.ts';
import { SIM_LOAD_LIMITS } from './fault-limits.ts';
import { frameMessage, inputReport, outputReportText, REPORT_PAYLOAD } from './framing.ts';
import { type BoardProfile, defaultProfile } from './profile.ts';
import { SimLoad } from './sim-load.ts';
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
  #failWrites: { count: number; kind: WriteFailureKind } = { count: 0, kind: 'timeout' };
  /** Every line received, oldest first (the last 1000). */
  readonly received: string[] = [];
  disconnectNotices = 0;
  /** The last output report the board took, as it arrived. */
  lastReport: Uint8Array | undefined;
  /** Reports sent since start. */
  reportsSent = 0;
  /** Messages sent since start (one per framed message). */
  messagesSent = 0;
  /** Faults of the answers to the exchange-log and register requests, while set. */
  readonly answerFaults = new Set<AnswerFault>();
  readonly #registers = new Map<string, number>();
  #output: ((report: Uint8Array) => void) | undefined;
  /** The firmware-update system. */
  readonly update = new SimUpdateModel();
  /** Called when an applied update restarts the board (the bus takes it off and back on). */
  onRestart: (() => void) | undefined;
  /** The running bursts and streams, under one bound. */
  readonly load = new SimLoad(
    (message) => this.sendMessage(message),
    SIM_LOAD_LIMITS,
    () => this.#roomNow(),
  );
  #room: (() => number) | undefined;

  constructor(profile: BoardProfile = defaultProfile()) {
    this.profile = structuredClone(profile);
    this.#registers.set('7 18', this.profile.register);
  }

  get volume(): number {
    return this.profile.volume;
  }

  /**
   * Connects the board's IN endpoint to an open handle (or disconnects it with undefined); `room` says
   * how many more reports the handle takes now (absent: no bound).
   */
  attachOutput(output: ((report: Uint8Array) => void) | undefined, room?: () => number): void {
    this.#output = output;
    this.#room = room;
  }

  /** Reports the board's running load may send now: unbounded while nothing reads (they are dropped). */
  #roomNow(): number {
    return this.#output === undefined || this.#room === undefined ? Number.POSITIVE_INFINITY : this.#room();
  }

  get linked(): boolean {
    return this.#output !== undefined;
  }

  failNextWrites(count: number, kind: WriteFailureKind): void {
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
    this.lastReport = report;
    const payload = report.subarray(1);
    if (this.update.isFrame(payload)) {
      const answers = this.update.frame(payload);
      if (answers.length > 0) this.#answer(answers);
      return 'ok';
    }
    const text = outputReportText(report);
    this.#keep(text);
    const answers = this.handleLine(text);
    if (answers.length > 0) this.#answer(answers);
    return 'ok';
  }

  /**
   * Whether the board would now answer every data frame at once with readiness: then it may lend the
   * data phase of its update to the cable's device end (see `DataLease`).
   */
  get dataLeasable(): boolean {
    return (
      this.plugged &&
      this.linked &&
      !this.stalled &&
      this.#failWrites.count === 0 &&
      this.profile.answerDelayMs <= 0 &&
      this.update.phase === 'receiving' &&
      !this.update.faults.has('noReadiness')
    );
  }

  /** What the board lends of its update's data phase now, or undefined when it lends nothing. */
  dataLeaseTerms(): Omit<DataLease, 'lease'> | undefined {
    const frames = this.update.dataFramesLeft;
    if (!this.dataLeasable || frames === 0) return undefined;
    return {
      frames,
      match: this.update.dataPrefix,
      answer: frameMessage(encoder.encode(this.update.readinessAnswer)),
    };
  }

  /**
   * Data frames that the cable's device end took and answered in the board's name under a lease
   * (`{t: 'frames'}` of the cable). While the update they belong to is still the board's (`current`)
   * they go to it as if written now, their answers already given; after a reset (the board left the
   * bus) they are only counted, as the body they belong to is gone.
   */
  tookFrames(frames: Omit<Extract<ToBoard, { t: 'frames' }>, 't' | 'lease'>, current: boolean): void {
    const { data, count } = frames;
    this.messagesSent += count;
    this.reportsSent += frames.answered;
    if (!current) {
      this.update.dataFrames += count;
      return;
    }
    const size = count > 0 ? data.length / count : 0;
    for (let i = 0; i < count; i++) {
      const report = data.subarray(i * size, (i + 1) * size);
      this.lastReport = report;
      this.update.frame(report.subarray(1), i === 0 ? frames.firstAt : frames.lastAt);
    }
  }

  /**
   * One line that reached the board over a link other than this HID model (the companion service's):
   * it is recorded like a written report, and its answers are returned for that link to carry; a
   * stalled board answers nothing.
   */
  receiveLine(text: string): string[] {
    this.#keep(text);
    return this.stalled ? [] : this.handleLine(text);
  }

  /**
   * Bytes that reached the board over the companion service's link ("byte"): a firmware frame goes to
   * the update, anything else is read as a line.
   */
  receiveBytes(bytes: Uint8Array): string[] {
    if (this.update.isFrame(bytes)) return this.stalled ? [] : this.update.frame(bytes);
    return this.receiveLine(new TextDecoder().decode(bytes));
  }

  #keep(text: string): void {
    this.received.push(text);
    if (this.received.length > SIM_LOAD_LIMITS.boardKeptLines) this.received.shift();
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
    const words = lineWords(text);
    const [category, param = ''] = words;
    if (category === '0') {
      if (param === '3') return [Commands.version.answer(this.profile.version)];
      if (param === '5') return [this.interfaceReport()];
      const setup = Commands.interfaceSetup.parseLine(text);
      if (setup !== undefined) return this.#applySetup(setup.txIndex, setup.flags);
      if (Commands.disconnectNotice.isLine(text)) this.disconnectNotices++;
      return [];
    }
    if (category === '1') {
      const silent = this.answerFaults.has('silent');
      if (Commands.detailedLog.isLine(text)) return silent ? [] : this.#detailedLog();
      if (Commands.totalLog.isLine(text)) return silent ? [] : [this.#totalLog()];
      const reg = Commands.register.parseLine(text);
      if (reg !== undefined) return silent ? [] : [this.#register(reg)];
      return [];
    }
    if (Commands.volume.isLine(text)) return [Commands.volume.answer(this.profile.volume)];
    const volume = Commands.volumeSet.parseLine(text);
    if (volume !== undefined) {
      this.profile.volume = volume;
      return [Commands.volume.answer(volume)];
    }
    return [];
  }

  /** The board's "0 5" report: the HID link is up while we talk over it. */
  interfaceReport(): string {
    const i = this.profile.interfaces;
    return Commands.interfaceReport.answer({
      txInterface: boardInterfaceOf(i.txInterface),
      connectionHid: true,
      manualTxHid: i.manualTxHid,
      connectionCdc: i.usbCdcUp,
      manualTxCdc: i.manualTxCdc,
      connectionBluetooth: i.bluetoothUp,
      manualTxBluetooth: i.manualTxBluetooth,
    });
  }

  #applySetup(txIndex: number, flags: ManualTxFlags): string[] {
    const i = this.profile.interfaces;
    i.txInterface = txIndex;
    i.manualTxHid = flags.manualTxHid;
    i.manualTxCdc = flags.manualTxCdc;
    i.manualTxBluetooth = flags.manualTxBluetooth;
    return [this.interfaceReport()];
  }

  /**
   * One line per operation, then the end line. The answer faults put a line with an unknown code or a
   * nine-word line in front of the good ones.
   */
  #detailedLog(): string[] {
    const lines = this.profile.log.map(Commands.detailedLog.answer);
    const bad = { code: 0, errors: 9, busy: 9, timeout: 9, success: 9, skip: 9 };
    if (this.answerFaults.has('shortDetail')) lines.unshift(firstWords(Commands.detailedLog.answer(bad), 9));
    if (this.answerFaults.has('badCode')) lines.unshift(Commands.detailedLog.answer({ ...bad, code: 42 }));
    return [...lines, Commands.detailedLog.end()];
  }

  /** The totals; the short-totals fault leaves out the last word. */
  #totalLog(): string {
    const totals = Commands.totalLog.answer(this.profile.log);
    return this.answerFaults.has('shortTotals') ? firstWords(totals, 10) : totals;
  }

  /** One register's value; the wide-register fault adds 2^32, a value no 32-bit register holds. */
  #register({ group, register }: { group: number; register: number }): string {
    const value = this.#registers.get(`${group} ${register}`) ?? 0;
    return Commands.register.answer(
      register,
      this.answerFaults.has('wideRegister') ? value + 2 ** 32 : value,
    );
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

  /**
   * `count` log lines back to back (load for the benchmarks), as fast as the board's load bound lets
   * them go; `SimFaultError` when the running load would pass its bound.
   */
  sendBurst(count: number): void {
    this.load.burst(count, (i) =>
      encoder.encode(
        Commands.detailedLog.answer({ code: i % 42, errors: 0, busy: 0, timeout: 0, success: i, skip: 0 }),
      ),
    );
  }

  /**
   * `count` log lines at `rate` per second (load for the benchmarks). Each is numbered in its eighth
   * word and stamped in its ninth with the time it left the board, in µs modulo 10^9 on the clock
   * that all threads of the process share (`timeOrigin + now()`). `SimFaultError` when the running
   * load would pass its bound.
   */
  sendStream(rate: number, count: number): void {
    this.load.stream(rate, count, (sent) => {
      const stamp = Math.round((performance.timeOrigin + performance.now()) * 1000) % 1e9;
      return encoder.encode(`1 8 1 ${sent % 42} 0 0 0 ${sent} ${stamp} 0`);
    });
  }

  /** A framed message longer than the host's 255-byte buffer. */
  sendLongMessage(length = 300): void {
    this.sendMessage(encoder.encode(`1 8 1 ${'9'.repeat(Math.max(0, length - 6))}`));
  }
}

function firstWords(line: string, count: number): string {
  return lineWords(line).slice(0, count).join(' ');
}
