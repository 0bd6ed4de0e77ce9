import { describe, expect, it } from 'vitest';
import { ApiClient, MAX_IMAGE_BYTES } from '../../../../firmware/index.ts';
import { capacitorHttpClient, type NativeGet, nativeBodyBytes } from './update-platform.ts';

describe('native HTTP on Android', () => {
  it.each([
    { name: 'base64 text, as a phone gives it', data: btoa('\u0000\u0001\u00ff'), bytes: [0, 1, 255] },
    { name: 'an ArrayBuffer', data: Uint8Array.from([7, 8]).buffer, bytes: [7, 8] },
  ])('reads a body given as $name', ({ data, bytes }) => {
    expect([...nativeBodyBytes(data)]).toEqual(bytes);
  });

  it.each([null, 42, { a: 1 }])('refuses a body of %j', (data) => {
    expect(() => nativeBodyBytes(data)).toThrow(TypeError);
  });

  it('downloads an image through the plugin, and asks nothing for a size over the cap', async () => {
    const asked: string[] = [];
    const image = Uint8Array.from({ length: 600 }, (_, i) => i & 0xff);
    const get: NativeGet = async ({ url }) => {
      asked.push(url);
      return { status: 200, data: btoa(String.fromCharCode(...image)) };
    };
    const api = new ApiClient(capacitorHttpClient(get), 'https://fw.test');
    expect(await api.download(600, 'https://fw.test/a.bin')).toEqual(image);
    // The 600 bytes arrive and are refused against the stated 599, so this request was made. The
    // log is emptied afterwards to show that the oversized one is not.
    await expect(api.download(599, 'https://fw.test/a.bin')).rejects.toThrow(RangeError);
    asked.length = 0;
    await expect(api.download(MAX_IMAGE_BYTES + 1, 'https://fw.test/a.bin')).rejects.toThrow(RangeError);
    expect(asked).toEqual([]);
  });
});
