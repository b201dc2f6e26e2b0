import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../test-support/fake-selm.js';
import { createTextRecogniser, type EngineCreation, type OcrEngine } from './recogniser.js';

function engineFactory(text: string | (() => string) = 'Some TEXT') {
  const created: OcrEngine[] = [];
  const aborted: number[] = [];
  let fail = false;
  const createEngine = (): EngineCreation => {
    const engine: OcrEngine = {
      recognize: async () => ({ data: { text: typeof text === 'function' ? text() : text } }),
      terminate: async () => {},
    };
    const ready = fail ? Promise.reject(new Error('model missing')) : new Promise<OcrEngine>((resolve) => setTimeout(() => resolve(engine), 5));
    if (!fail) created.push(engine);
    return { ready, abort: () => void aborted.push(1) };
  };
  return { createEngine, created, aborted, setFail: (v: boolean) => (fail = v) };
}

describe('text recogniser', () => {
  it('creates one engine for calls at the same time, then reuses it', async () => {
    const factory = engineFactory();
    const log = createMemoryLogger();
    const recogniser = createTextRecogniser({ createEngine: factory.createEngine, log });
    const [a, b] = await Promise.all([recogniser.recognise(new Blob(), 'ing-1'), recogniser.recognise(new Blob(), 'ing-2')]);
    expect([a.text, b.text]).toEqual(['some text', 'some text']);
    expect(factory.created).toHaveLength(1);
    await recogniser.recognise(new Blob());
    const lines = log.messages();
    expect(lines.filter((l) => l.startsWith('[selm:ocr] Worker initialized'))).toHaveLength(1);
    expect(lines).toContainEqual(expect.stringMatching(/^\[selm:ocr\] Worker initialized \(took \d+ms\)$/));
    expect(lines).toContain('[selm:ocr] Worker reused');
    expect(lines).toContain('[selm:ocr] ing-1 OCR start');
    expect(lines).toContainEqual(expect.stringMatching(/^\[selm:ocr\] \(no-id\) Extracted 9 chars \(took \d+ms\)$/));
  });

  it('logs an empty result as 0 chars', async () => {
    const log = createMemoryLogger();
    const recogniser = createTextRecogniser({ createEngine: engineFactory('  ').createEngine, log });
    expect(await recogniser.recognise(new Blob(), 'ing-9')).toEqual({ text: '', layout: { width: 0, height: 0, lines: [] } });
    expect(log.messages()).toContainEqual(expect.stringMatching(/^\[selm:ocr\] ing-9 Extracted 0 chars \(took \d+ms\)$/));
  });

  it('answers the empty text when the model cannot load, and tries again on the next call', async () => {
    const factory = engineFactory();
    factory.setFail(true);
    const log = createMemoryLogger();
    const recogniser = createTextRecogniser({ createEngine: factory.createEngine, log });
    expect(await recogniser.recognise(new Blob(), 'ing-1')).toEqual({ text: '', layout: null });
    expect(await recogniser.recognise(new Blob(), 'ing-2')).toEqual({ text: '', layout: null });
    expect(log.messages('error')).toEqual(['[selm:ocr] ing-1 Failed:', '[selm:ocr] ing-2 Failed:']);
    expect(factory.aborted).toHaveLength(2);
    factory.setFail(false);
    expect((await recogniser.recognise(new Blob())).text).toBe('some text');
  });

  it('counts a creation that does not settle in 30 s as failed and releases it', async () => {
    vi.useFakeTimers();
    try {
      const aborted: number[] = [];
      const log = createMemoryLogger();
      const recogniser = createTextRecogniser({ createEngine: () => ({ ready: new Promise(() => {}), abort: () => void aborted.push(1) }), log });
      const result = recogniser.recognise(new Blob(), 'ing-1');
      await vi.advanceTimersByTimeAsync(29_999);
      expect(aborted).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual({ text: '', layout: null });
      expect(aborted).toHaveLength(1);
      expect(log.messages('error')).toEqual(['[selm:ocr] ing-1 Failed:']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers the empty text when recognition itself fails', async () => {
    const log = createMemoryLogger();
    const recogniser = createTextRecogniser({
      createEngine: () => ({ ready: Promise.resolve({ recognize: () => Promise.reject(new Error('bad image')), terminate: async () => {} }), abort: () => {} }),
      log,
    });
    expect(await recogniser.recognise(new Blob())).toEqual({ text: '', layout: null });
    expect(log.lines.find((l) => l.level === 'error')?.details[0]).toMatchObject({ message: 'bad image' });
  });
});
