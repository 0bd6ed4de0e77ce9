import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { HOST_LIMITS } from './host-limits.ts';

export interface ConnectionLimits {
  /** A connection that sends nothing for this long is closed. */
  idleSocketMs: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  connectionsCheckingIntervalMs: number;
  connectionsPerClient: number;
  connectionsTotal: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  idleSocketMs: HOST_LIMITS.idleSocketMs,
  headersTimeoutMs: HOST_LIMITS.headersTimeoutMs,
  requestTimeoutMs: HOST_LIMITS.requestTimeoutMs,
  keepAliveTimeoutMs: HOST_LIMITS.keepAliveTimeoutMs,
  connectionsCheckingIntervalMs: HOST_LIMITS.connectionsCheckingIntervalMs,
  connectionsPerClient: HOST_LIMITS.connectionsPerClient,
  connectionsTotal: HOST_LIMITS.connectionsTotal,
};

/** The options of `createServer` that close slow and silent connections. */
export function serverTimeouts(limits: ConnectionLimits): {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.connectionsCheckingIntervalMs,
  };
}

interface Tracked {
  client: string;
  /** A request is being answered on it: it is not taken away for a newcomer. */
  busy: boolean;
}

/**
 * Keeps local clients from starving the host of connections. A connection that sends nothing is closed
 * after a few seconds (Node's own time-outs only start with the first byte); connections are counted per
 * client address and in all, and a newcomer beyond either bound takes the place of the oldest connection
 * of that group that has no request in progress (a silent or half-sent one), or is closed itself when
 * every one is busy. The app session's socket, once upgraded, is no longer counted or touched: the open
 * window keeps working whatever the others do.
 */
export class ConnectionGuard {
  /** Open connections, oldest first. */
  readonly #open = new Map<Socket, Tracked>();
  readonly #perClient = new Map<string, number>();
  /** Connections closed to keep within the bounds, since the start. */
  evicted = 0;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
  ) {
    server.on('connection', (socket: Socket) => this.#accept(socket));
    server.on('request', (req, res) => {
      const tracked = this.#open.get(req.socket);
      if (tracked === undefined) return;
      tracked.busy = true;
      res.once('close', () => {
        tracked.busy = false;
      });
    });
    server.on('upgrade', (req) => {
      const tracked = this.#open.get(req.socket);
      if (tracked !== undefined) tracked.busy = true;
    });
  }

  /** Open connections that count against the bounds. */
  get size(): number {
    return this.#open.size;
  }

  /** The socket now carries the app session: it leaves the count and keeps no idle time-out. */
  release(socket: Socket): void {
    if (this.#forget(socket)) socket.setTimeout(0);
  }

  #accept(socket: Socket): void {
    const client = socket.remoteAddress ?? '';
    const { connectionsPerClient, connectionsTotal, idleSocketMs } = this.limits;
    if ((this.#perClient.get(client) ?? 0) >= connectionsPerClient && !this.#evictOldest(client)) {
      this.#refuse(socket);
      return;
    }
    if (this.#open.size >= connectionsTotal && !this.#evictOldest(undefined)) {
      this.#refuse(socket);
      return;
    }
    this.#open.set(socket, { client, busy: false });
    this.#perClient.set(client, (this.#perClient.get(client) ?? 0) + 1);
    // Silence closes it; a request in progress is active, and an upgraded socket clears this.
    socket.setTimeout(idleSocketMs, () => socket.destroy());
    socket.once('close', () => this.#forget(socket));
  }

  #refuse(socket: Socket): void {
    this.evicted++;
    socket.destroy();
  }

  /** Closes the oldest connection without a request in progress (of `client`, or of anyone). */
  #evictOldest(client: string | undefined): boolean {
    for (const [socket, tracked] of this.#open) {
      if (tracked.busy || (client !== undefined && tracked.client !== client)) continue;
      this.#forget(socket);
      this.evicted++;
      socket.destroy();
      return true;
    }
    return false;
  }

  #forget(socket: Socket): boolean {
    const tracked = this.#open.get(socket);
    if (tracked === undefined) return false;
    this.#open.delete(socket);
    const left = (this.#perClient.get(tracked.client) ?? 1) - 1;
    if (left > 0) this.#perClient.set(tracked.client, left);
    else this.#perClient.delete(tracked.client);
    return true;
  }
}
