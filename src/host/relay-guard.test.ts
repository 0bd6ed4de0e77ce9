import { describe, expect, it } from 'vitest';
import { isOutsideAddress, RelayLimiter } from './relay-guard.ts';

describe('relay targets', () => {
  it.each([
    ['93.184.215.14', true],
    ['8.8.8.8', true],
    ['2606:4700::6810:84e5', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.0.10', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['localhost', false],
    ['', false],
  ])('%s is outside: %s', (address, outside) => {
    expect(isOutsideAddress(address)).toBe(outside);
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
