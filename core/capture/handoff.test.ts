import { describe, expect, it } from 'vitest';
import type { NewScreenshotEvent } from '../../bridge/contract.js';
import type { AppWindow } from '../platform/port.js';
import { createHandOff } from './handoff.js';

const sentTo = () => {
  const events: unknown[] = [];
  return { events, window: { send: (name: string, payload: unknown) => events.push([name, payload]) } as unknown as AppWindow };
};
const shot = (ingestId: string, size: number): NewScreenshotEvent => ({
  buffer: new Uint8Array(size).fill(7),
  filename: `${ingestId}.png`,
  mimeType: 'image/png',
  source: 'watcher',
  ingestId,
});

describe('hand-off of screenshots to the page', () => {
  it('sends the screenshot and gives its bytes back once, under its ingest id', () => {
    const handOff = createHandOff();
    const { events, window } = sentTo();
    const event = shot('a', 10);
    handOff.send(window, event);
    expect(events).toEqual([['new-screenshot', event]]);
    expect(handOff.take('a')).toEqual({ bytes: event.buffer, mimeType: 'image/png' });
    expect(handOff.take('a')).toBeNull();
    expect(handOff.heldBytes).toBe(0);
  });

  // Time case: a is stored at 0 and b at 100, so a's age of 100 is no longer below ttlMs and it
  // goes. Size case: a and b make 20 bytes, c makes 30, over 25, so a is dropped and 20 remain.
  it.each([
    ['after its time', { ttlMs: 100, maxBytes: 1_000 }, (clock: { now: number }) => (clock.now += 100), ['b']],
    ['for younger ones past the byte bound', { ttlMs: 10_000, maxBytes: 25 }, () => {}, ['b', 'c']],
  ])('ends the oldest hand-offs %s', (_name, limits, advance, kept) => {
    const clock = { now: 0 };
    const handOff = createHandOff({ ...limits, now: () => clock.now });
    const { window } = sentTo();
    handOff.send(window, shot('a', 10));
    advance(clock);
    handOff.send(window, shot('b', 10));
    if (kept.includes('c')) handOff.send(window, shot('c', 10));
    expect(['a', 'b', 'c'].filter((id) => handOff.take(id) !== null)).toEqual(kept);
  });

  it('ends every hand-off when the page goes away', () => {
    const handOff = createHandOff();
    handOff.send(sentTo().window, shot('a', 10));
    handOff.clear();
    expect(handOff.take('a')).toBeNull();
    expect(handOff.heldBytes).toBe(0);
  });
});
