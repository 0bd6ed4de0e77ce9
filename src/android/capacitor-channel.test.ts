/*
 * Checks the Capacitor channel against a fake native plugin, in both directions. Outgoing calls
 * are tested for the form of their argument, the value given back and the kind of error made from
 * a native code. Incoming calls are fired as plugin events and followed to the handler and back to
 * the plugin's `answer`. The listener is registered and the answers are sent asynchronously, so
 * the tests wait for each before they go on.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import {
  CapacitorCompanionChannel,
  type InboundEvent,
  type KavroCompanionPlugin,
} from './capacitor-channel.ts';
import { ChannelError } from './companion-contract.ts';

/** The native plugin as the WebView sees it: `invoke` answers from a script, events can be fired. */
function fakePlugin(invoke: (options: { method: string; arg: unknown }) => Promise<{ value: unknown }>) {
  // Empty until the channel has called addListener. An event fired before that is dropped without
  // an error, which is why the tests wait for the registration first.
  let listener: ((call: InboundEvent) => void) | undefined;
  const answers: unknown[] = [];
  const plugin: KavroCompanionPlugin = {
    invoke: vi.fn(invoke),
    answer: vi.fn(async (a) => {
      answers.push(a);
    }),
    addListener: vi.fn(async (_event: 'inbound', l: (call: InboundEvent) => void) => {
      listener = l;
      return { remove: async () => {} } satisfies PluginListenerHandle;
    }),
    // These permission members only complete the interface; the tests below do not use them.
    checkPermission: async () => ({ granted: false }),
    requestPermission: async () => ({ granted: false }),
    openAppSettings: async () => {},
  };
  const fire = (call: InboundEvent) => listener?.(call);
  return { plugin, answers, fire };
}

/** A native rejection as Capacitor hands it over: an error with the plugin's code. */
const rejection = (message: string, code?: string) => Object.assign(new Error(message), { code });

describe('the Capacitor companion channel', () => {
  it('sends bytes as a list of numbers and gives the service’s value back', async () => {
    const { plugin } = fakePlugin(async () => ({ value: 8 }));
    const channel = new CapacitorCompanionChannel(plugin);
    expect(await channel.invoke('byte', { data: new Uint8Array([0, 255, 7]) })).toBe(8);
    // The bytes must be a plain array by now: as JSON, a Uint8Array would become an object keyed
    // by index.
    expect(plugin.invoke).toHaveBeenCalledWith({ method: 'byte', arg: { data: [0, 255, 7] } });
  });

  it.each([
    ['NOT_IMPLEMENTED', 'notImplemented'],
    ['UNIMPLEMENTED', 'notImplemented'],
    ['PLATFORM', 'platform'],
    [undefined, 'platform'],
  ])('maps the native code %s to a %s error', async (code, kind) => {
    const { plugin } = fakePlugin(() => Promise.reject(rejection('no', code)));
    // Turns the rejection into a value to look at. Should the call succeed instead, its result is
    // no ChannelError and the next check fails.
    const error = await new CapacitorCompanionChannel(plugin).invoke('check', null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect((error as ChannelError).kind).toBe(kind);
  });

  it('hands the handler the link an inbound "data" message came over, and nothing else as one', async () => {
    const { plugin, fire } = fakePlugin(async () => ({ value: null }));
    const channel = new CapacitorCompanionChannel(plugin);
    const links: unknown[] = [];
    channel.setInboundHandler(async (_method, _arg, link) => {
      links.push(link);
      return null;
    });
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalledTimes(1));
    // entries() gives the index as the id, so six events go out with ids 0 to 5. Only the numbers
    // 2 and 1 count as links; a missing value, 3, the string "2" and -1 all reach the handler as
    // undefined.
    for (const [id, wire] of [2, 1, undefined, 3, '2', -1].entries()) {
      fire({ id, method: 'data', arg: [49], interface: wire });
    }
    // Unknown links are pushed too, as undefined, so the count reaches six only when every event
    // has been handled.
    await vi.waitFor(() => expect(links).toHaveLength(6));
    expect(links).toEqual([2, 1, undefined, undefined, undefined, undefined]);
  });

  it('answers each inbound call through the plugin once it has been handled', async () => {
    const { plugin, answers, fire } = fakePlugin(async () => ({ value: null }));
    const channel = new CapacitorCompanionChannel(plugin);
    channel.setInboundHandler(async (method) => {
      if (method === 'data') return null;
      // What the handler throws is not lost: its kind and message go back in the answer with the
      // id of the call.
      throw new ChannelError('notImplemented', `method "${method}" is not implemented`);
    });
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalledTimes(1));
    fire({ id: 4, method: 'data', arg: [49] });
    fire({ id: 5, method: 'volume', arg: null });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // A handled call is answered without a value, even though the handler returned null.
    expect(answers).toEqual([
      { id: 4, ok: true },
      { id: 5, ok: false, kind: 'notImplemented', message: 'method "volume" is not implemented' },
    ]);
  });
});
