import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type Socket } from 'node:net';
import { Agent, buildConnector } from 'undici';

/**
 * The HTTPS relay fetches for the page, so it must never become the page's way into this machine or
 * its network: targets on loopback, private, link-local, unspecified, multicast and reserved addresses
 * are refused. The check runs on the address the socket actually connected to (after name resolution
 * and for every redirect hop, since each hop connects anew), so neither a name that resolves inward nor
 * a redirect into the network gets through. Only origins named in `allowLocal` (the demo's own firmware
 * server) are exempt.
 */

const inward = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  inward.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  inward.addSubnet(net, prefix, 'ipv6');
}

/** True for an address the relay may connect to. IPv4-mapped IPv6 addresses are judged as IPv4. */
export function isOutsideAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !inward.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** A relay target that is refused because it lies inside this machine or its network. */
export class RelayTargetError extends Error {
  override name = 'RelayTargetError';
}

export interface RelayGuardOptions {
  /** Origins ("https://127.0.0.1:8443") that may be reached although they are local. */
  allowLocal?: readonly string[];
  /** Extra certificate authority to trust (the demo firmware server's own certificate). */
  ca?: string;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** `dns.lookup` that keeps only outside addresses, and fails when a name has none. */
function outsideLookup(hostname: string, lookupOptions: object, callback: LookupCallback): void {
  dnsLookup(hostname, { ...lookupOptions, all: true }, (error, addresses) => {
    if (error !== null) return callback(error, []);
    const outside = addresses.filter((a) => isOutsideAddress(a.address));
    if (outside.length === 0) {
      const refused = new RelayTargetError(
        `${hostname} is a local address; the relay only fetches from outside`,
      );
      return callback(Object.assign(refused, { code: 'EREFUSED' }), []);
    }
    if ((lookupOptions as { all?: boolean }).all === true) return callback(null, outside);
    const first = outside[0] as LookupAddress;
    return callback(null, first.address, first.family);
  });
}

/**
 * Builds the dispatcher the relay's fetches go through: names resolve to outside addresses only, and
 * every socket is checked on its remote address before a byte of the request is sent.
 */
export function guardedDispatcher(options: RelayGuardOptions = {}): Agent {
  const allowed = new Set((options.allowLocal ?? []).map((o) => new URL(o).host));
  const exempt = (host: string, port: string | number) => {
    const p = String(port === '' ? 443 : port);
    return allowed.has(p === '443' ? host : `${host}:${p}`);
  };
  const ca = options.ca === undefined ? {} : { ca: options.ca };
  // Names resolve to outside addresses only, so the socket never even tries an inward one; the
  // exempt origins resolve as usual.
  const strict = buildConnector({ ...ca, lookup: outsideLookup } as buildConnector.BuildOptions);
  const lenient = buildConnector(ca);
  return new Agent({
    connect(connectOptions, callback) {
      const host = connectOptions.hostname.replace(/^\[|\]$/g, '');
      const isExempt = exempt(isIP(host) === 6 ? `[${host}]` : host, connectOptions.port);
      // An address written in the URL is refused before any connection is made.
      if (isIP(host) !== 0 && !isOutsideAddress(host) && !isExempt)
        return callback(
          new RelayTargetError(
            `${connectOptions.hostname} is a local address; the relay only fetches from outside`,
          ),
          null,
        );
      (isExempt ? lenient : strict)(connectOptions, (error, socket) => {
        if (error !== null) return callback(error, null);
        const remote = (socket as Socket).remoteAddress ?? '';
        if (!isOutsideAddress(remote) && !isExempt) {
          socket.destroy();
          return callback(
            new RelayTargetError(
              `${connectOptions.hostname} is a local address (${remote}); the relay only fetches from outside`,
            ),
            null,
          );
        }
        return callback(null, socket);
      });
    },
  });
}

/** At most this many relay calls at once, so that parallel downloads cannot exhaust the host. */
export const RELAY_MAX_IN_FLIGHT = 4;

/** Caps the relay calls in flight; a call beyond the cap is refused at once, not queued. */
export class RelayLimiter {
  #inFlight = 0;

  constructor(readonly max: number = RELAY_MAX_IN_FLIGHT) {}

  get inFlight(): number {
    return this.#inFlight;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#inFlight >= this.max)
      throw new RelayTargetError(
        `${this.max} downloads are already running; try again when one has finished`,
      );
    this.#inFlight++;
    try {
      return await work();
    } finally {
      this.#inFlight--;
    }
  }
}
