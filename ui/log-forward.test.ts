/*
 * Runs the forwarding logger against a recording target and checks what reaches it, when, and in
 * what grouping. Lines are queued as they are logged and leave either when the delay runs out or
 * when `flush` is called, so one test lets a short real delay pass and the others set a minute and
 * flush by hand. Each recorded entry is one bridge call, which may hold several lines joined by
 * line breaks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createForwardingLogger, MAX_WAITING_LINES } from './log-forward.js';
import type { UiLogger } from './log.js';

/**
 * Keeps the local half of the logger silent, so the test output stays readable.
 */
const quiet: UiLogger = { info: () => {}, warn: () => {}, error: () => {} };

function setup(delayMs = 20) {
  const sent: [string, string][] = [];
  const log = createForwardingLogger({ forwardLog: (level, message) => void sent.push([level, message]) }, quiet, delayMs);
  return { sent, log };
}

describe('forwarding the page log to the core', () => {
  it('sends pipeline lines, warnings and errors later, batched by level in their order, and nothing else', async () => {
    const { sent, log } = setup();
    log.info('[selm:ingest] ing-ABCDEF hash computed: 1a2b3c4d');
    log.info('[selm:renderer] Library page ready'); // no ingest id: console only
    log.info('[selm:ingest] ing-ABCDEF stored', { size: 12 });
    log.warn('[selm:search] slow query', new Error('took 900ms'));
    log.error('[selm:ocr] ing-GHJKMN failed:', 'worker died');
    log.info('[selm:ingest] ing-GHJKMN complete');
    // The ingest path never waits on the bridge.
    expect(sent).toEqual([]);
    // Nothing flushes here: the 20 ms timer started by the first queued line has to do it.
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    // Five queued lines make four calls. The first two info lines are neighbours in the queue,
    // since the line between them was never queued; the last one stays separate because joining it
    // to them would break the order.
    expect(sent).toEqual([
      ['info', '[selm:ingest] ing-ABCDEF hash computed: 1a2b3c4d\n[selm:ingest] ing-ABCDEF stored {"size":12}'],
      ['warn', '[selm:search] slow query took 900ms'],
      ['error', '[selm:ocr] ing-GHJKMN failed: worker died'],
      ['info', '[selm:ingest] ing-GHJKMN complete'],
    ]);
  });

  it('keeps a bounded number of waiting lines and says how many it dropped; flush sends at once', () => {
    // The delay is far longer than the test, so only the explicit flush can have sent anything.
    const { sent, log } = setup(60_000);
    for (let i = 0; i < MAX_WAITING_LINES + 5; i++) log.warn(`line ${i}`);
    log.flush();
    expect(sent).toHaveLength(1);
    const lines = sent[0][1].split('\n');
    // The notice about dropped lines is itself a warning, so it joins the run of warnings: 2000
    // kept lines plus one, in a single call.
    expect(lines).toHaveLength(MAX_WAITING_LINES + 1);
    expect(lines.at(-1)).toBe('[selm:renderer] 5 log line(s) not forwarded: too many at once');
  });

  it('a bridge that throws does not break the page', () => {
    // The throw happens inside `flush`, not while logging, so it is the flush that must swallow
    // it.
    const log = createForwardingLogger({ forwardLog: () => { throw new Error('bridge gone'); } }, quiet, 60_000);
    log.error('[selm:x] boom');
    expect(() => log.flush()).not.toThrow();
  });
});
