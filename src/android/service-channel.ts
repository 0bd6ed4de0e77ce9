import {
  type AndroidServicePath,
  type AppRoot,
  byteToCommandMsg,
  ExchangeInterface,
  type InterfaceConnectionNotifier,
  providedKey,
  WorkState,
} from '../core/index.ts';
import {
  ChannelError,
  type CompanionChannel,
  InboundMethod,
  type LinkIndex,
  MAX_STATE_INDEX,
  NO_DATA,
  OutboundMethod,
  ServiceText,
  StateIndex,
  type TextMethod,
} from './companion-contract.ts';

/** The service answered a call with something the contract does not allow. */
export class ServiceAnswerError extends Error {
  override name = 'ServiceAnswerError';
}

/** The one `AndroidService` of a run; the Android start-up provides it. */
export const androidServiceKey = providedKey<AndroidService>('androidService');

/** The companion service of this run, once the Android start-up has created it. */
export function findAndroidService(root: AppRoot): AndroidService | undefined {
  return root.peek(androidServiceKey);
}

function workStateOf(answer: unknown): WorkState | undefined {
  if (typeof answer !== 'number' || !Number.isInteger(answer)) return undefined;
  if (answer < 0 || answer > MAX_STATE_INDEX) return undefined;
  return WorkState.tryFromIndex(answer);
}

/**
 * The app's side of the companion service: sending board traffic and service texts, and installing
 * the handler of the service's calls. It keeps no state of its own beyond the channel.
 */
export class AndroidService implements AndroidServicePath {
  constructor(
    readonly root: AppRoot,
    readonly channel: CompanionChannel,
  ) {}

  /**
   * Sends a command text ("str") or bytes ("byte"). A platform or not-implemented error completes with
   * `error`; any other failure, and an answer outside 0 to 16, fail. A null answer is `error` for a
   * text; for bytes it carries nothing (services answer a "byte" send with null): `ok`, so that a
   * firmware upload, which fails only on `error`, does not end after its first frame.
   */
  async transmitter(data: unknown): Promise<WorkState> {
    let answer: unknown;
    try {
      if (typeof data === 'string') answer = await this.channel.invoke(OutboundMethod.str, { data });
      else if (data instanceof Uint8Array) answer = await this.channel.invoke(OutboundMethod.byte, { data });
      else return WorkState.error;
    } catch (error) {
      if (error instanceof ChannelError) return WorkState.error;
      throw error;
    }
    if (answer === null || answer === undefined)
      return data instanceof Uint8Array ? WorkState.ok : WorkState.error;
    const state = workStateOf(answer);
    if (state === undefined) throw new ServiceAnswerError(`send answered with ${JSON.stringify(answer)}`);
    return state;
  }

  /**
   * Sends one service text. Completes with the service's answer as it came (an integer or null), or
   * `error` when the platform refused the call; a non-integer answer or another failure fails.
   */
  async exchange(text: string): Promise<number | null | WorkState> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke(OutboundMethod.service, { data: text });
    } catch (error) {
      if (error instanceof ChannelError) return WorkState.error;
      throw error;
    }
    if (answer === null || answer === undefined) return null;
    if (typeof answer === 'number' && Number.isInteger(answer)) return answer;
    throw new ServiceAnswerError(`"${text}" answered with ${JSON.stringify(answer)}`);
  }

  /** "set_interface <index>": the interface on which the service sends the app's data to the board. */
  setInterface(iface: ExchangeInterface): Promise<unknown> {
    return this.exchange(ServiceText.setInterface(iface.index));
  }

  /** Installs `handleServiceCall` as the handler of the service's calls. */
  start(): void {
    this.channel.setInboundHandler(async (method, arg, link) =>
      handleServiceCall(this.root, method, arg, link),
    );
  }
}

/** A text call's outcome: the reply (null when the service gave none) or the failure. */
export type TextReply = { ok: true; text: string | null } | { ok: false; error: unknown };

/** Calls a text method with {"data": param}; the failure is returned, not thrown. */
export async function callForText(
  channel: CompanionChannel,
  method: TextMethod,
  param: string = NO_DATA,
): Promise<TextReply> {
  try {
    const reply = await channel.invoke(method, { data: param });
    return { ok: true, text: reply === null || reply === undefined ? null : String(reply) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Calls a text method and completes with the reply text; a failure gives its description instead. */
export async function sendStringToAndroid(
  channel: CompanionChannel,
  method: TextMethod,
  { param = NO_DATA }: { param?: string } = {},
): Promise<string | null> {
  const reply = await callForText(channel, method, param);
  if (reply.ok) return reply.text;
  return reply.error instanceof Error ? reply.error.message : String(reply.error);
}

/** Asks the service whether it is ready: its `WorkState`, or `error` for anything but 0 to 16. */
export async function seviceAvilableCheck(channel: CompanionChannel): Promise<WorkState> {
  try {
    return workStateOf(await channel.invoke(OutboundMethod.check, null)) ?? WorkState.error;
  } catch {
    return WorkState.error;
  }
}

const DECIMAL = /^-?[0-9]+$/;

/** A decimal integer word; throws for anything else, so a bad message publishes nothing. */
function decimal(words: readonly string[], i: number): number {
  const word = words[i];
  if (word === undefined || !DECIMAL.test(word)) throw new ServiceAnswerError(`word ${i} is no integer`);
  const n = Number(word);
  if (!Number.isSafeInteger(n)) throw new ServiceAnswerError(`word ${i} is out of range`);
  return n;
}

/** A state index word (0 to 16) as its `WorkState`. */
function stateWord(words: readonly string[], i: number): WorkState {
  const state = workStateOf(decimal(words, i));
  if (state === undefined) throw new ServiceAnswerError(`word ${i} is no state index`);
  return state;
}

/** "get_connection <link> <status> <in> <out>": the link's status, then the general check. */
export function setInterfaceConnection(holder: InterfaceConnectionNotifier, words: readonly string[]): void {
  const status = stateWord(words, 2);
  // Words 3 and 4 must be state indexes too, though they are not applied.
  stateWord(words, 3);
  stateWord(words, 4);
  holder.setStatus(status);
}

/** "interface_info <link> - - - <succesIn> <succesOut> <errorIn> <errorOut>": the four counters at once. */
export function setInterfaceInfo(holder: InterfaceConnectionNotifier, words: readonly string[]): void {
  const succesIn = decimal(words, 5);
  const succesOut = decimal(words, 6);
  const errorIn = decimal(words, 7);
  const errorOut = decimal(words, 8);
  holder._copyWith({ succesIn, succesOut, errorIn, errorOut });
}

function holderOf(root: AppRoot, word: string | undefined): InterfaceConnectionNotifier | undefined {
  if (word === '0') return root.usbHidProvider;
  if (word === '1') return root.usbCdcProvider;
  if (word === '2') return root.bluetoothSppProvider;
  return undefined;
}

/**
 * Applies one message the service pushed. A message that is malformed in any word is dropped whole:
 * every word is read before anything is published.
 */
export function serviceMessage(root: AppRoot, text: string): void {
  const words = text.split(' ');
  try {
    switch (words[0]) {
      case 'get_connection': {
        const holder = holderOf(root, words[1]);
        if (holder !== undefined) setInterfaceConnection(holder, words);
        return;
      }
      case 'interface_info': {
        const holder = holderOf(root, words[1]);
        if (holder !== undefined) setInterfaceInfo(holder, words);
        return;
      }
      case 'get_settings': {
        if (words.length < 4) return;
        const on = (i: number) => words[i] === String(StateIndex.enable);
        root.connectionState.copyWith({
          autoConnectionHid: on(1),
          autoConnectionCdc: on(2),
          autoConnectionBluetooth: on(3),
        });
        return;
      }
      default:
        return;
    }
  } catch (error) {
    if (!(error instanceof ServiceAnswerError)) throw error;
  }
}

/**
 * Handles one call of the service: "data" carries a message from the board, "service" a service
 * message; any other method is not implemented. Bad arguments fail the call, so the service hears of them.
 */
export async function handleServiceCall(
  root: AppRoot,
  method: string,
  arg: unknown,
  link?: LinkIndex,
): Promise<null> {
  switch (method) {
    case InboundMethod.data: {
      if (!Array.isArray(arg) || !arg.every((b) => typeof b === 'number' && Number.isInteger(b))) {
        throw new ChannelError('platform', '"data" needs a list of integers');
      }
      const bytes = Uint8Array.from(arg as number[], (b) => b & 0xff);
      try {
        // Marked with the link it came over; a service that does not say is taken as USB-HID.
        const iface = ExchangeInterface.tryFromIndex(link ?? 0) ?? ExchangeInterface.usbHid;
        root.reciver(byteToCommandMsg(bytes.length, bytes, iface));
      } catch (error) {
        throw new ChannelError('platform', `message not applied: ${(error as Error).message}`, {
          cause: error,
        });
      }
      return null;
    }
    case InboundMethod.service:
      if (typeof arg !== 'string') throw new ChannelError('platform', '"service" needs a text');
      serviceMessage(root, arg);
      return null;
    default:
      throw new ChannelError('notImplemented', `method "${method}" is not implemented`);
  }
}
