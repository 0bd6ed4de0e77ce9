import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import {
  type AndroidPermission,
  answerInbound,
  ChannelError,
  type CompanionChannel,
  type InboundHandler,
  linkOfWire,
  type OutboundArgs,
  type OutboundMethod,
  type PermissionService,
} from './companion-contract.ts';

/** One call of the companion service on the app, as the native side hands it over. */
export interface InboundEvent {
  id: number;
  method: string;
  arg: unknown;
  /** The link an inbound "data" message came over (0 USB-HID, 1 USB-CDC, 2 Bluetooth SPP). */
  interface?: unknown;
}

/**
 * The native plugin of the Android shell (android/app/src/main/java/.../KavroCompanionPlugin.java).
 * Its methods and event are the channel contract: `invoke` forwards an outbound call to the companion
 * service, the "inbound" event carries the service's calls, `answer` returns the app's answer to one.
 */
export interface KavroCompanionPlugin {
  invoke(options: { method: OutboundMethod; arg: unknown }): Promise<{ value: unknown }>;
  answer(options: { id: number; ok: boolean; kind?: string; message?: string }): Promise<void>;
  addListener(event: 'inbound', listener: (call: InboundEvent) => void): Promise<PluginListenerHandle>;
  checkPermission(options: { permission: AndroidPermission }): Promise<{ granted: boolean }>;
  requestPermission(options: { permission: AndroidPermission }): Promise<{ granted: boolean }>;
  openAppSettings(): Promise<void>;
}

/** The plugin's registered name; the native class carries the same in its `@CapacitorPlugin`. */
export const kCompanionPluginName = 'KavroCompanion';

/** Whether the app runs inside the Android shell. */
export function runsInAndroidShell(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
}

/** The native side's error codes: "NOT_IMPLEMENTED" (or Capacitor's own "UNIMPLEMENTED"), else the platform's. */
function channelErrorOf(error: unknown): ChannelError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const kind = code === 'NOT_IMPLEMENTED' || code === 'UNIMPLEMENTED' ? 'notImplemented' : 'platform';
  return new ChannelError(kind, message, { cause: error });
}

function encodeArg(arg: unknown): unknown {
  const data = (arg as { data?: unknown } | null)?.data;
  return data instanceof Uint8Array ? { data: [...data] } : arg;
}

/** The companion channel through the native plugin. */
export class CapacitorCompanionChannel implements CompanionChannel {
  #handler: InboundHandler | undefined;
  #listening: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly plugin: KavroCompanionPlugin) {}

  async invoke<M extends OutboundMethod>(method: M, arg: OutboundArgs[M]): Promise<unknown> {
    try {
      return (await this.plugin.invoke({ method, arg: encodeArg(arg) })).value ?? null;
    } catch (error) {
      throw channelErrorOf(error);
    }
  }

  setInboundHandler(handler: InboundHandler): void {
    this.#handler = handler;
    this.#listening ??= this.plugin.addListener('inbound', (call) => this.#onInbound(call));
  }

  #onInbound(call: InboundEvent): void {
    void answerInbound(this.#handler, call.method, call.arg, linkOfWire(call.interface))
      .then((answer) => this.plugin.answer({ id: call.id, ...answer }))
      .catch(() => {
        // The native side has given up on this call (its own time-out); nothing is left to answer.
      });
  }
}

/** The operating system's permissions through the native plugin. */
export class CapacitorPermissions implements PermissionService {
  constructor(private readonly plugin: KavroCompanionPlugin) {}

  async check(permission: AndroidPermission): Promise<boolean> {
    return (await this.plugin.checkPermission({ permission })).granted;
  }

  async request(permission: AndroidPermission): Promise<boolean> {
    return (await this.plugin.requestPermission({ permission })).granted;
  }

  openAppSettings(): Promise<void> {
    return this.plugin.openAppSettings();
  }
}

/** Registers the native plugin (once per run, by the Android start-up). */
export function companionPlugin(): KavroCompanionPlugin {
  return registerPlugin<KavroCompanionPlugin>(kCompanionPluginName);
}
