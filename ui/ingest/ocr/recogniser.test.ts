import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../test-support/fake-selm.js';
import { normaliseOcrText } from './normalise.js';
import { createTextRecogniser, type EngineCreation, type OcrEngine } from './recogniser.js';

describe('normaliseOcrText', () => {
  it.each([
    ['upper case to lower case', 'HELLO World', 'hello world'],
    ['three spaces to one', 'two   words', 'two words'],
    ['two lines with a euro amount', 'Invoice #42\nTotal: €12.50', 'invoice #42 total: 12.50'],
    ['tabs, CR and form feeds', 'a\t\tb\r\nc\fd', 'a b c d'],
    ['no-break and other Unicode spaces', 'a\u00a0b\u2003c\u3000d\ufeffe\u2028f', 'a b c d e f'],
    ['kept punctuation', `.,;:!?@#$%&*()-/'" _`, `.,;:!?@#$%&*()-/'" _`],
    ['dropped punctuation', 'a+b=c[d]{e}<f>|g~h^i`j\\k', 'a b c d e f g h i j k'],
    ['letters outside ASCII', 'café straße', 'caf stra e'],
    ['Cyrillic only', 'Привет мир', ''],
    ['Japanese around ASCII', '東京 Tokyo 2024年', 'tokyo 2024'],
    ['leading and trailing space', '  \n padded \n ', 'padded'],
    ['nothing', '', ''],
    ['none', null, ''],
  ])('%s', (_name, raw, expected) => expect(normaliseOcrText(raw)).toBe(expected));

  it('cuts a long text to exactly 2,000 characters, after trimming', () => {
    const text = normaliseOcrText('word '.repeat(1000));
    expect(text).toHaveLength(2000);
    expect(text.endsWith(' ')).toBe(true);
    expect(normaliseOcrText('x'.repeat(1999))).toHaveLength(1999);
  });
});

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
