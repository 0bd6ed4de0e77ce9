import { Broadcast } from './broadcast.ts';
import type { CommandMsg } from './command-msg.ts';
import { Commands, matchUpdateStepAnswer, type UpdateAnswerRoute } from './commands.ts';
import type { ConnectionNotifier } from './connection.ts';
import type { Description } from './database.ts';
import { Holder } from './holder.ts';
import type { AppRoot } from './root.ts';
import { rootKey } from './root-key.ts';

/** Broadcast of every received message. */
export class RxController extends Broadcast<CommandMsg> {}

/**
 * Broadcast of texts of its own (the update page's progress lines and catalogue text); the page's
 * carry phrases, so that a text already shown follows a change of language.
 */
export class UpdateController<T = string> extends Broadcast<T> {
  #closed = false;
  readonly #cancels = new Set<() => void>();

  /** Adds one text; a closed controller drops it. */
  override sendData(item: T): void {
    if (!this.#closed) super.sendData(item);
  }

  override listen(listener: (item: T) => void): () => void {
    const cancel = super.listen((item) => {
      if (!this.#closed) listener(item);
    });
    this.#cancels.add(cancel);
    return () => {
      this.#cancels.delete(cancel);
      cancel();
    };
  }

  /** Ends the channel: listeners are dropped and later texts go nowhere. */
  close(): void {
    this.#closed = true;
    for (const cancel of this.#cancels) cancel();
    this.#cancels.clear();
  }

  get closed(): boolean {
    return this.#closed;
  }
}

/** Broadcast of change notices of the console store; every item means "the store has changed". */
export class ConsoleController {
  readonly #channel = new Broadcast<number>();

  uiNotify(): void {
    this.#channel.sendData(0);
  }

  listen(listener: (notice: number) => void): () => void {
    return this.#channel.listen(listener);
  }
}

/** Most messages the console store keeps: a chatty board cannot grow memory without limit. */
export const CONSOLE_CAPACITY = 101;

/** Whether a console line went to the board or came from it. */
export type ConsoleDirection = 'sent' | 'received';

/** What the console store knows of one recorded message beyond the message itself. */
export interface ConsoleEntry {
  /** Increases by one with every recorded message of the run; a stable row identity. */
  readonly id: number;
  readonly msg: CommandMsg;
  /** When it was recorded, in milliseconds since the epoch. */
  readonly time: number;
  readonly direction: ConsoleDirection;
  /** A sent line that did not reach the board (the write failed or there was no link to write on). */
  readonly failed?: true;
}

/** The recent exchange, oldest first, for the console page. */
export class DataConsole {
  readonly #exchangeData: CommandMsg[] = [];
  readonly #entries: ConsoleEntry[] = [];
  readonly #clock: () => number;
  #nextId = 1;
  #changes = 0;
  readonly console = new ConsoleController();

  constructor(clock: () => number = Date.now) {
    this.#clock = clock;
  }

  get exchangeData(): readonly CommandMsg[] {
    return this.#exchangeData;
  }

  /**
   * How many changes the store has had (a line added, a line marked, the store emptied): one notice
   * each. A listener that has drawn the store as of a count knows the notices up to it are drawn.
   */
  get changes(): number {
    return this.#changes;
  }

  /** The same messages as `exchangeData`, in the same order, with their time and direction. */
  get entries(): readonly ConsoleEntry[] {
    return this.#entries;
  }

  addMessage(msg: CommandMsg, direction: ConsoleDirection = 'received'): void {
    if (this.#exchangeData.length >= CONSOLE_CAPACITY) {
      this.#exchangeData.shift();
      this.#entries.shift();
    }
    this.#exchangeData.push(msg);
    this.#entries.push({ id: this.#nextId++, msg, time: this.#clock(), direction });
    this.#changed();
  }

  /** Marks a sent line as not delivered; a line no longer kept is left alone. */
  markFailed(id: number): void {
    const at = this.#entries.findIndex((e) => e.id === id);
    const entry = this.#entries[at];
    if (entry === undefined || entry.failed) return;
    this.#entries[at] = { ...entry, failed: true };
    this.#changed();
  }

  clearAll(): void {
    this.#exchangeData.length = 0;
    this.#entries.length = 0;
    this.#changed();
  }

  #changed(): void {
    this.#changes++;
    this.console.uiNotify();
  }
}

/** The volume the board last reported. */
export class DspVolumeModel {
  constructor(readonly volume: number = 0) {
    Object.freeze(this);
  }

  copyWith({ volume }: { volume?: number } = {}): DspVolumeModel {
    return new DspVolumeModel(volume ?? this.volume);
  }
}

/** A received message that a receiver cannot apply. */
export class ReceiverError extends Error {
  override name = 'ReceiverError';
}

export class DspVolumeNotifier extends Holder<DspVolumeModel> {
  constructor() {
    super(new DspVolumeModel());
  }

  /** Applies the board's volume answer "4 3 0 <volume>": the fourth word is the volume. */
  update(msg: CommandMsg): DspVolumeModel {
    let volume: number;
    try {
      volume = Commands.volume.parse(msg);
    } catch (error) {
      throw new ReceiverError((error as Error).message, { cause: error });
    }
    return this.publish(this.state.copyWith({ volume }));
  }
}

/** What the receivers reach in the application root. */
export interface HubContext {
  readonly dataConsole: DataConsole;
  readonly connectionState: ConnectionNotifier;
  readonly soundVolumeProvider: DspVolumeNotifier;
  readonly description: Description;
  /** Where the board's answers to the update steps go while an upload runs. */
  readonly updateAnswers: UpdateAnswerRoute;
}

export interface Receiver {
  receiver(msg: CommandMsg): void;
}

/** The board's interface report (category 0, parameter 5). */
export class DeviceTxControl implements Receiver {
  constructor(private readonly ctx: HubContext) {}
  receiver(msg: CommandMsg): void {
    this.ctx.connectionState.update(msg);
  }
}

export class DeviceVersion {}
export class DeviceLife {}
export class DacInformation {}
export class UsbSoundInformation {}

/** Device information (category 0, parameter 3). The board's version answer changes no state. */
export class DeviceInformation implements Receiver {
  readonly deviceVersion = new DeviceVersion();
  readonly deviceLife = new DeviceLife();
  readonly dacInformation = new DacInformation();
  readonly usbSoundInformation = new UsbSoundInformation();
  receiver(_msg: CommandMsg): void {}
}

/** Category 0: system messages. The answers to the update steps go to the running upload as codes. */
export class System implements Receiver {
  readonly deviceTxControl: DeviceTxControl;
  readonly deviceInformation = new DeviceInformation();

  constructor(private readonly ctx: HubContext) {
    this.deviceTxControl = new DeviceTxControl(ctx);
  }

  receiver(msg: CommandMsg): void {
    const answer = this.ctx.updateAnswers.attached
      ? matchUpdateStepAnswer(msg, this.ctx.description.packed)
      : undefined;
    if (answer !== undefined) this.ctx.updateAnswers.deliver(answer.code, answer.step);
    else if (msg.parameter === 3) this.deviceInformation.receiver(msg);
    else if (msg.parameter === 5) this.deviceTxControl.receiver(msg);
  }
}

export class SoundVolume implements Receiver {
  constructor(private readonly ctx: HubContext) {}
  receiver(msg: CommandMsg): void {
    this.ctx.soundVolumeProvider.update(msg);
  }
}

/** Category 4: sound. */
export class Sound implements Receiver {
  readonly soundVolume: SoundVolume;
  constructor(ctx: HubContext) {
    this.soundVolume = new SoundVolume(ctx);
  }
  receiver(msg: CommandMsg): void {
    if (msg.parameter === 3) this.soundVolume.receiver(msg);
  }
}

/** The exchange log's answers; their readers are the pages that asked (request and answer). */
export class RxEchangeLog implements Receiver {
  receiver(_msg: CommandMsg): void {}
}
export class RxRegister implements Receiver {
  receiver(_msg: CommandMsg): void {}
}

/** Category 1: general. Its answers are read by the pages that asked for them. */
export class RxGeneral implements Receiver {
  readonly rxEchangeLog = new RxEchangeLog();
  readonly rxRegister = new RxRegister();
  receiver(_msg: CommandMsg): void {}
}

/** Broadcasts, records and routes every received message. */
export class Distributor implements Receiver {
  readonly rxController = new RxController();
  readonly systemReceiver: System;
  readonly soundReceiver: Sound;
  readonly generalReceiver = new RxGeneral();

  constructor(private readonly ctx: HubContext) {
    this.systemReceiver = new System(ctx);
    this.soundReceiver = new Sound(ctx);
  }

  /**
   * Broadcast first, then the console record (parameter 0 is not recorded), then routing by category.
   * A receiver that fails ends the routing; its error goes back to the transport that called.
   */
  receiver(msg: CommandMsg): void {
    this.rxController.sendData(msg);
    if (msg.parameter !== 0) this.ctx.dataConsole.addMessage(msg);
    switch (msg.category) {
      case 0:
        this.systemReceiver.receiver(msg);
        break;
      case 1:
        this.generalReceiver.receiver(msg);
        break;
      case 4:
        this.soundReceiver.receiver(msg);
        break;
      default:
        break;
    }
  }
}

export const rxDistKey = rootKey<Distributor>('rxDist', (root: AppRoot) => new Distributor(root));
export const dataConsoleKey = rootKey<DataConsole>('dataConsole', () => new DataConsole());
export const soundVolumeProviderKey = rootKey<DspVolumeNotifier>(
  'soundVolumeProvider',
  () => new DspVolumeNotifier(),
);
