import {
  BridgeError,
  type CompanionCallResult,
  type DesktopBridge,
  type InboundFrame,
} from '../transport/desktop/index.ts';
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

function isCallResult(value: unknown): value is CompanionCallResult {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/** Byte arrays travel over the bridge as lists of numbers. */
function encodeArg(arg: unknown): unknown {
  if (typeof arg === 'object' && arg !== null && (arg as { data?: unknown }).data instanceof Uint8Array) {
    return { data: [...(arg as { data: Uint8Array }).data] };
  }
  return arg;
}

/**
 * The companion channel of the Android demo: the simulated companion service runs in the desktop
 * host and the channel's calls travel over the bridge. It speaks the same contract as the Capacitor
 * plugin; a bridge that is down fails the call as the platform would.
 */
export class BridgeCompanionChannel implements CompanionChannel {
  #handler: InboundHandler | undefined;

  constructor(private readonly bridge: DesktopBridge) {}

  async invoke<M extends OutboundMethod>(method: M, arg: OutboundArgs[M]): Promise<unknown> {
    let result: unknown;
    try {
      result = await this.bridge.call({ fn: 'companion.call', method, arg: encodeArg(arg) });
    } catch (error) {
      if (error instanceof BridgeError) throw new ChannelError('platform', error.message, { cause: error });
      throw error;
    }
    if (!isCallResult(result)) throw new ChannelError('platform', 'the host answered out of form');
    if (result.ok) return result.value;
    throw new ChannelError(result.kind, result.message);
  }

  setInboundHandler(handler: InboundHandler): void {
    this.#handler = handler;
  }

  /** One call of the service on the app, answered through the bridge once it has been applied. */
  onInbound = (frame: InboundFrame): void => {
    void answerInbound(this.#handler, frame.method, frame.arg, linkOfWire(frame.link)).then((answer) =>
      this.bridge.answerInbound({ op: 'inboundAnswer', id: frame.id, ...answer }),
    );
  };
}

/** The simulated permissions of the Android demo, kept by the simulated companion service. */
export class BridgePermissions implements PermissionService {
  constructor(private readonly bridge: DesktopBridge) {}

  async check(permission: AndroidPermission): Promise<boolean> {
    return (await this.bridge.call({ fn: 'permissions.check', permission })) === true;
  }

  async request(permission: AndroidPermission): Promise<boolean> {
    return (await this.bridge.call({ fn: 'permissions.request', permission })) === true;
  }

  async openAppSettings(): Promise<void> {
    await this.bridge.call({ fn: 'permissions.openSettings' });
  }
}
