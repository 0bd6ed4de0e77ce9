import type { NetworkInterfaceInfo } from 'node:os';
import { fetch } from 'undici';
import { describe, expect, it, vi } from 'vitest';
import {
  embeddedIPv4,
  guardedDispatcher,
  isOutsideAddress,
  parseAddress,
  RelayLimiter,
} from './relay-guard.ts';

// The system's interface list, as a fixture that gains an interface during a test.
const system = vi.hoisted(() => ({
  interfaces: {} as Record<string, Partial<NetworkInterfaceInfo>[]> | Error,
}));
vi.mock('node:os', async (original) => ({
  ...(await original<typeof import('node:os')>()),
  networkInterfaces: () => {
    if (system.interfaces instanceof Error) throw system.interfaces;
    return system.interfaces;
  },
}));

// The machine's own addresses as a fixture: a public IPv4 and a global IPv6 on an interface.
const own = ['127.0.0.1', '::1', '93.184.215.99', '2606:4700::99', 'fe80::1'];

describe('relay targets', () => {
  it.each([
    ['a public IPv4 address', '93.184.215.14', true],
    ['a public resolver', '8.8.8.8', true],
    ['a global IPv6 address', '2606:4700::6810:84e5', true],
    ['loopback', '127.0.0.1', false],
    ['loopback, far end', '127.255.0.9', false],
    ['private 10/8', '10.1.2.3', false],
    ['private 172.16/12', '172.16.0.1', false],
    ['private 172.16/12, last', '172.31.255.255', false],
    ['just past 172.16/12', '172.32.0.1', true],
    ['private 192.168/16', '192.168.0.10', false],
    ['link-local (cloud metadata)', '169.254.169.254', false],
    ['carrier-grade NAT', '100.64.0.1', false],
    ['unspecified', '0.0.0.0', false],
    ['this network 0/8', '0.1.2.3', false],
    ['multicast', '224.0.0.251', false],
    ['broadcast', '255.255.255.255', false],
    ['reserved 240/4', '240.0.0.1', false],
    ['benchmarking 198.18/15', '198.19.0.1', false],
    ['IETF protocol assignments 192.0.0/24', '192.0.0.8', false],
    ['documentation TEST-NET-1', '192.0.2.1', false],
    ['documentation TEST-NET-2', '198.51.100.7', false],
    ['documentation TEST-NET-3', '203.0.113.200', false],
    ['IPv6 unspecified', '::', false],
    ['IPv6 loopback', '::1', false],
    ['unique local', 'fd00::1', false],
    ['link-local', 'fe80::1', false],
    ['multicast', 'ff02::1', false],
    ['deprecated site-local', 'fec0::1', false],
    ['documentation 2001:db8::/32', '2001:db8::1', false],
    ['documentation 2001:db8::/32, last', '2001:db8:ffff:ffff:ffff:ffff:ffff:ffff', false],
    ['discard 100::/64', '100::1', false],
    ['outside global unicast 2000::/3', '4000::1', false],
    ['mapped loopback, dotted', '::ffff:127.0.0.1', false],
    ['mapped loopback, hexadecimal', '::ffff:7f00:1', false],
    ['mapped public', '::ffff:8.8.8.8', true],
    ['compatible loopback, hexadecimal', '::7f00:1', false],
    ['compatible private, dotted', '::10.0.0.1', false],
    ['compatible public', '::8.8.8.8', true],
    ['SIIT loopback', '::ffff:0:7f00:1', false],
    ['SIIT private, dotted', '::ffff:0:192.168.1.1', false],
    ['SIIT public', '::ffff:0:8.8.8.8', true],
    ['NAT64 loopback', '64:ff9b::7f00:1', false],
    ['NAT64 private, dotted', '64:ff9b::10.0.0.1', false],
    ['NAT64 documentation', '64:ff9b::192.0.2.1', false],
    ['NAT64 public', '64:ff9b::808:808', true],
    ['local-use NAT64 /96, loopback', '64:ff9b:1::7f00:1', false],
    ['local-use NAT64 /96, public', '64:ff9b:1::808:808', true],
    ['local-use NAT64 /48, loopback', '64:ff9b:1:7f00:0:100::', false],
    ['local-use NAT64 /64, private', '64:ff9b:1:0:a:0:100:0', false],
    ['6to4 of loopback', '2002:7f00:1::1', false],
    ['6to4 of a private address', '2002:c0a8:101::1', false],
    ['6to4 of a public address', '2002:808:808::1', true],
    ['Teredo, public server and client', '2001:0:808:808::f7f7:f7f7', true],
    ['Teredo, client obscured loopback', '2001:0:808:808::80ff:fffe', false],
    ['Teredo, server private', '2001:0:a00:1::f7f7:f7f7', false],
    ['the machine: public IPv4 of an interface', '93.184.215.99', false],
    ['the machine: its IPv4 mapped', '::ffff:93.184.215.99', false],
    ['the machine: its IPv4 by NAT64', '64:ff9b::5db8:d763', false],
    ['the machine: global IPv6 of an interface', '2606:4700::99', false],
    ['the machine: the same, written in full', '2606:4700:0:0:0:0:0:99', false],
    ['a name', 'localhost', false],
    ['nothing', '', false],
  ])('%s (%s) is outside: %s', (_case, address, outside) => {
    expect(isOutsideAddress(address, own)).toBe(outside);
  });

  it.each([
    ['decimal', '2130706433', '127.0.0.1'],
    ['hexadecimal', '0x7f000001', '127.0.0.1'],
    ['octal', '017700000001', '127.0.0.1'],
    ['octal and hexadecimal parts', '0177.0x0.0.01', '127.0.0.1'],
    ['short, two parts', '127.1', '127.0.0.1'],
    ['short, three parts', '10.1.65535', '10.1.255.255'],
    ['trailing dot', '8.8.8.8.', '8.8.8.8'],
    ['full-width digits, as a URL maps them', '\uff11\uff12\uff17.\uff10.\uff10.\uff11', '127.0.0.1'],
    ['ideographic full stops', '127\u30020\u30020\u30021', '127.0.0.1'],
    ['percent-encoded', '%31%32%37.0.0.1', '127.0.0.1'],
    ['brackets', '[::1]', '::1'],
    ['zone id', 'fe80::1%eth0', 'fe80::1'],
    ['zone id as a URL writes it', '[fe80::1%25eth0]', 'fe80::1'],
    ['upper case with a dotted tail', '::FFFF:127.0.0.1', '::ffff:7f00:1'],
    ['compatible, dotted (stays compatible, not mapped)', '::10.0.0.1', '::a00:1'],
    ['written in full', '0:0:0:0:0:0:0:1', '::1'],
  ])('reads the %s form %s as %s', (_case, written, address) => {
    expect(parseAddress(written)?.toString()).toBe(address);
  });

  it.each([
    ['an octet too large', '1.2.3.256'],
    ['five parts', '1.2.3.4.5'],
    ['an octal part with an 8', '08.1.1.1'],
    ['two trailing dots', '1.2.3.4..'],
    ['user information before a public address', 'x@8.8.8.8'],
    ['a port', '8.8.8.8:443'],
    ['a zone on IPv4', '8.8.8.8%eth0'],
    ['brackets around IPv4', '[8.8.8.8]'],
    ['two "::"', '1::2::3'],
    ['a space', ' 8.8.8.8'],
  ])('reads no address from %s (%s)', (_case, written) => {
    expect(parseAddress(written)).toBeUndefined();
    expect(isOutsideAddress(written, own)).toBe(false);
  });

  it('reads every embedding its bits allow from the local-use NAT64 prefix', () => {
    const readings = (written: string) =>
      embeddedIPv4(parseAddress(written) as Parameters<typeof embeddedIPv4>[0])?.map(String);
    // /96 only: the bits after an IPv4 address of a shorter prefix are not zero.
    expect(readings('64:ff9b:1::808:808')).toEqual(['8.8.8.8']);
    // Zero from bit 88 on: /96 reads 0.0.0.0, and the /48, /56 and /64 forms read what they carry.
    expect(readings('64:ff9b:1:7f00:0:100::')).toEqual(['0.0.0.0', '0.1.0.0', '0.0.1.0', '127.0.0.1']);
  });

  it('reads the interfaces at each check, so an interface added since counts', () => {
    system.interfaces = { lo: [{ address: '127.0.0.1' }, { address: '::1' }] };
    expect(isOutsideAddress('93.184.215.99')).toBe(true);
    expect(isOutsideAddress('2606:4700::99')).toBe(true);
    system.interfaces = {
      ...system.interfaces,
      wwan0: [{ address: '93.184.215.99' }, { address: '2606:4700::99' }],
    };
    expect(isOutsideAddress('93.184.215.99')).toBe(false);
    expect(isOutsideAddress('::ffff:93.184.215.99')).toBe(false);
    expect(isOutsideAddress('2606:4700::99')).toBe(false);
    expect(isOutsideAddress('8.8.8.8')).toBe(true);
  });

  it('lets nothing out while the system cannot list its interfaces', () => {
    system.interfaces = Object.assign(new Error('uv_interface_addresses returned Unknown system error 13'), {
      code: 'ERR_SYSTEM_ERROR',
    });
    expect(isOutsideAddress('8.8.8.8')).toBe(false);
    system.interfaces = { lo: [{ address: '127.0.0.1' }] };
    expect(isOutsideAddress('8.8.8.8')).toBe(true);
  });
});

describe('the guarded dispatcher', () => {
  // Nothing listens on port 47001 here: a refusal by the guard comes before any connection is tried.
  it.each([
    ['IPv4-compatible loopback', 'https://[::7f00:1]:47001/'],
    ['SIIT loopback', 'https://[::ffff:0:7f00:1]:47001/'],
    ['NAT64 loopback', 'https://[64:ff9b::127.0.0.1]:47001/'],
    ['6to4 of loopback', 'https://[2002:7f00:1::1]:47001/'],
    ['loopback as a decimal number', 'https://2130706433:47001/'],
    ['loopback in full-width digits', 'https://\uff11\uff12\uff17.0.0.1:47001/'],
    ['documentation IPv4', 'https://192.0.2.1:47001/'],
    ['documentation IPv6', 'https://[2001:db8::1]:47001/'],
    ['the discard prefix', 'https://[100::1]:47001/'],
  ])('refuses %s (%s) before connecting', async (_case, url) => {
    const dispatcher = guardedDispatcher();
    try {
      await expect(fetch(url, { dispatcher })).rejects.toMatchObject({
        cause: {
          name: 'RelayTargetError',
          message: expect.stringMatching(/is a local address; the relay only fetches from outside$/),
        },
      });
    } finally {
      await dispatcher.close();
    }
  });
});

describe('the relay limiter', () => {
  it('refuses a call beyond the cap and frees its place when a call ends, even a failed one', async () => {
    const limiter = new RelayLimiter(2);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const a = limiter.run(() => gate);
    const b = limiter.run(() => Promise.reject(new Error('network down')));
    await expect(b).rejects.toThrow('network down');
    const c = limiter.run(() => gate);
    await expect(limiter.run(async () => 1)).rejects.toThrow(/already running/);
    release();
    await Promise.all([a, c]);
    expect(limiter.inFlight).toBe(0);
    await expect(limiter.run(async () => 7)).resolves.toBe(7);
  });
});
