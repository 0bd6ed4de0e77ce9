/*
 * Checks two small event-driven blocks. The colour block takes events through a sink and delivers
 * colours to its one listener later, so those tests wait between adding and checking. The counter
 * block updates its state within the call, so its test needs no wait.
 */
import { describe, expect, it } from 'vitest';
import { ColorEvent } from '../../../core/index.ts';
import { CanBlock, CounterBlock, CounterDecEvent, CounterIncEvent, kCanGreen, kCanRed } from './can-block.ts';
import { ChannelClosedError, ChannelListenedError } from './channels.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so deliveries waiting on them
 * are done by then.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('CanBlock', () => {
  it('starts red and gives one colour per event, in order, repeats included', async () => {
    const block = new CanBlock();
    expect(block.color).toBe(kCanRed);
    const seen: string[] = [];
    block.outputStateStream.listen((c) => seen.push(c));
    for (const e of [ColorEvent.eventGreen, ColorEvent.eventGreen, ColorEvent.eventRed]) {
      block.inpiuEventSink.add(e);
    }
    // Nothing arrives during the adding code itself; the colours come once it yields.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([kCanGreen, kCanGreen, kCanRed]);
  });

  it('keeps colours written before its listener came', async () => {
    const block = new CanBlock();
    block.inpiuEventSink.add(ColorEvent.eventGreen);
    // Lets the event be handled while nobody listens, so the colour has to be held for the later
    // listener.
    await settle();
    const seen: string[] = [];
    block.outputStateStream.listen((c) => seen.push(c));
    await settle();
    expect(seen).toEqual([kCanGreen]);
  });

  it('has a single listener and takes nothing after close', () => {
    const block = new CanBlock();
    block.outputStateStream.listen(() => {});
    expect(() => block.outputStateStream.listen(() => {})).toThrow(ChannelListenedError);
    block.close();
    expect(() => block.inpiuEventSink.add(ColorEvent.eventRed)).toThrow(ChannelClosedError);
  });
});

describe('CounterBlock', () => {
  it('emits every state: ten increments give 10, then a decrement 9, and it goes below zero', () => {
    const counter = new CounterBlock();
    const seen: number[] = [];
    counter.subscribe((s) => seen.push(s));
    for (let i = 0; i < 10; i++) counter.add(new CounterIncEvent());
    counter.add(new CounterDecEvent());
    // The starting 0 is not replayed to a new subscriber: the first value seen is 1.
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 9]);
    // From 9, eleven decrements give 9 - 11 = -2, so there is no floor at zero.
    for (let i = 0; i < 11; i++) counter.add(new CounterDecEvent());
    expect(counter.state).toBe(-2);
  });
});
