import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import ipaddr from 'ipaddr.js';
import { Agent, buildConnector } from 'undici';

/**
 * The HTTPS relay fetches for the page, so it must never become the page's way into this machine or
 * its network: targets on loopback, private, link-local, unspecified, multicast, reserved, documentation
 * and discard addresses, and this machine's own addresses on any interface, are refused. An IPv6 address
 * that carries an IPv4 address (compatible, mapped, SIIT, NAT64, 6to4, Teredo) is judged by the IPv4
 * address it carries. The check runs on the address the socket actually connected to (after name
 * resolution and for every redirect hop, since each hop connects anew), so neither a name that resolves
 * inward nor a redirect into the network gets through. Only origins named in `allowLocal` (the demo's
 * own firmware server) are exempt.
 */

type Address = ipaddr.IPv4 | ipaddr.IPv6;

/**
 * Reads an address in any form a URL or a resolver accepts: IPv4 in decimal, octal, hexadecimal and the
 * short forms ("127.1", "0x7f000001"), with a trailing dot, and as a URL may spell it (full-width
 * digits, ideographic full stops, percent-encoded); IPv6 in brackets, with a zone id ("%eth0" or the
 * URL's "%25eth0") and with a dotted IPv4 tail. The URL standard's own host parser does the reading, so
 * the address is the one a fetch of that host would connect to. `undefined` for anything else.
 */
export function parseAddress(written: string): Address | undefined {
  try {
    const bracketed = written.startsWith('[') && written.endsWith(']');
    let text = bracketed ? written.slice(1, -1) : written;
    if (text.includes(':')) {
      const zone = text.indexOf('%');
      if (zone >= 0) {
        if (!/^(?:25)?[0-9A-Za-z._~-]+$/.test(text.slice(zone + 1))) return undefined;
        text = text.slice(0, zone);
      }
      if (!/^[0-9A-Fa-f:.]+$/.test(text)) return undefined;
      return ipaddr.IPv6.parse(new URL(`http://[${text}]/`).hostname.slice(1, -1));
    }
    // Nothing that would make the text more than a host in a URL (user, port, path, query).
    if (bracketed || /[\s/?#@\\[\]:]/u.test(text) || /\p{Cc}/u.test(text)) return undefined;
    const host = new URL(`http://${text}/`).hostname;
    return isIP(host) === 4 ? ipaddr.IPv4.parse(host) : undefined;
  } catch {
    return undefined;
  }
}

const v4 = (high: number, low: number) => new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
const lowByte = (n: number) => n & 0xff;
const highByte = (n: number) => n >> 8;

/**
 * The IPv4 addresses an IPv6 address carries, or `undefined` when it carries none. Teredo carries two
 * (the server and the client's obscured address); the local-use NAT64 prefix may be any length from
 * /48 to /96, so every reading its bits allow is returned.
 */
export function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4[] | undefined {
  const [p0, p1, p2, p3, p4, p5, p6, p7] = address.parts as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const zeroTo = (n: number) => address.parts.slice(0, n).every((p) => p === 0);
  // ::a.b.c.d (compatible), ::ffff:a.b.c.d (mapped), ::ffff:0:a.b.c.d (SIIT).
  if (zeroTo(6)) return [v4(p6, p7)];
  if (zeroTo(5) && p5 === 0xffff) return [v4(p6, p7)];
  if (zeroTo(4) && p4 === 0xffff && p5 === 0) return [v4(p6, p7)];
  if (p0 === 0x64 && p1 === 0xff9b && p2 === 0 && p3 === 0 && p4 === 0 && p5 === 0) return [v4(p6, p7)];
  if (p0 === 0x64 && p1 === 0xff9b && p2 === 1) {
    // The bits 64 to 71 are zero in every NAT64 form; the bits after the IPv4 address too.
    const readings = [v4(p6, p7)];
    if (highByte(p4) === 0) {
      if (lowByte(p6) === 0 && p7 === 0)
        readings.push(v4((lowByte(p4) << 8) | highByte(p5), (lowByte(p5) << 8) | highByte(p6)));
      if (p6 === 0 && p7 === 0) readings.push(v4((lowByte(p3) << 8) | lowByte(p4), p5));
      if (lowByte(p5) === 0 && p6 === 0 && p7 === 0) readings.push(v4(p3, (lowByte(p4) << 8) | highByte(p5)));
    }
    return readings;
  }
  if (p0 === 0x2002) return [v4(p1, p2)];
  if (p0 === 0x2001 && p1 === 0) return [v4(p2, p3), v4(p6 ^ 0xffff, p7 ^ 0xffff)];
  return undefined;
}

/**
 * This machine's addresses on every interface, read now so that an interface added since counts;
 * `undefined` when the system cannot list them.
 */
export function machineAddresses(): string[] | undefined {
  try {
    return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address));
  } catch {
    return undefined;
  }
}

/** The machine's addresses in one canonical text each (IPv4 dotted, IPv6 compressed, no zone). */
function ownSet(own: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const written of own) {
    const address = parseAddress(written);
    if (address !== undefined) set.add(address.toString());
  }
  return set;
}

/** Only global unicast IPv6 (2000::/3) outside the special-purpose blocks leaves the machine's network. */
const globalUnicast = ipaddr.IPv6.parseCIDR('2000::/3');

function outside(address: Address, own: ReadonlySet<string>): boolean {
  if (own.has(address.toString())) return false;
  if (address instanceof ipaddr.IPv4) return address.range() === 'unicast';
  const carried = embeddedIPv4(address);
  if (carried !== undefined) return carried.every((a) => outside(a, own));
  return address.range() === 'unicast' && address.match(globalUnicast);
}

/**
 * True for an address the relay may connect to, written in any form `parseAddress` reads; false for
 * names and for anything that is not an address. `own` is this machine's addresses, read at each call
 * unless given; when they cannot be read, no address counts as outside.
 */
export function isOutsideAddress(
  written: string,
  own: readonly string[] | undefined = machineAddresses(),
): boolean {
  const address = parseAddress(written);
  return own !== undefined && address !== undefined && outside(address, ownSet(own));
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
      if (parseAddress(host) !== undefined && !isOutsideAddress(host) && !isExempt)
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
