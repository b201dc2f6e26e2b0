import { describe, expect, it } from 'vitest';
import type { ImageText } from '../../../bridge/contract.js';
import { createMemoryLogger } from '../../test-support/fake-selm.js';
import { createTextRecogniser } from './recogniser.js';

const LAYOUT = { width: 10, height: 10, lines: [] };
/**
 * Takes the reader's answer first and returns the reader, so a row of test data can set both text
 * and languages.
 */
const reads = (text: string, languages = ['eng']) => async (): Promise<ImageText> => ({ text, layout: LAYOUT, languages });

describe('text recogniser', () => {
  // With English alone each letter outside ASCII turns into a space, so "Jürgen" splits into "j
  // rgen". One language with such letters among those chosen is enough to keep them. Line breaks
  // become single spaces either way.
  it.each([
    ['English: ASCII search text', ['eng'], 'Jürgen KÜHN\nHafenstraße 12', 'j rgen k hn hafenstra e 12'],
    ['German chosen: its letters kept', ['eng', 'deu'], 'Jürgen KÜHN\nHafenstraße 12', 'jürgen kühn hafenstraße 12'],
    ['French chosen', ['fra'], 'Réunion à 15:30', 'réunion à 15:30'],
  ])('%s', async (_name, languages, raw, expected) => {
    const recogniser = createTextRecogniser({ readImageText: reads(raw, languages), log: createMemoryLogger() });
    expect(await recogniser.recognise('/lib/images/a.png')).toEqual({ text: expected, layout: LAYOUT });
  });

  it('logs the start and the length of the search text', async () => {
    const log = createMemoryLogger();
    const asked: string[] = [];
    // Notes each path before answering, which shows that the stored image's path is passed on
    // unchanged.
    const recogniser = createTextRecogniser({ readImageText: async (file) => (asked.push(file), reads('Some   TEXT')()), log });
    expect((await recogniser.recognise('/lib/images/a.png', 'ing-1')).text).toBe('some text');
    await recogniser.recognise('/lib/images/b.png');
    expect(asked).toEqual(['/lib/images/a.png', '/lib/images/b.png']);
    expect(log.messages()).toContain('[selm:ocr] ing-1 OCR start');
    // The raw text has 11 characters; the log counts the 9 left once the three spaces have shrunk
    // to one.
    expect(log.messages()).toContainEqual(expect.stringMatching(/^\[selm:ocr\] ing-1 Extracted 9 chars \(took \d+ms\)$/));
    expect(log.messages()).toContainEqual(expect.stringMatching(/^\[selm:ocr\] \(no-id\) Extracted 9 chars/));
  });

  it('logs an empty result as 0 chars', async () => {
    const log = createMemoryLogger();
    const recogniser = createTextRecogniser({ readImageText: reads('  '), log });
    // Blank text still comes with its layout, which sets an image without words apart from a
    // failed read.
    expect(await recogniser.recognise('/lib/images/a.png', 'ing-9')).toEqual({ text: '', layout: LAYOUT });
    expect(log.messages()).toContainEqual(expect.stringMatching(/^\[selm:ocr\] ing-9 Extracted 0 chars \(took \d+ms\)$/));
  });

  it('answers the empty text without a layout when the core cannot read the image, and reads the next one', async () => {
    const log = createMemoryLogger();
    // Switched off halfway, so that one recogniser meets both a failure and a success and is shown
    // to carry nothing over.
    let fail = true;
    const recogniser = createTextRecogniser({
      readImageText: async () => {
        if (fail) throw new Error('tesseract ended with code 1');
        return reads('next')();
      },
      log,
    });
    // The ingest pipeline relies on this: it calls `recognise` outside the inner try that guards
    // the text update, so a rejection would report the whole file as failed after its record was
    // added.
    expect(await recogniser.recognise('/lib/images/a.png', 'ing-1')).toEqual({ text: '', layout: null });
    expect(log.messages('error')).toEqual(['[selm:ocr] ing-1 Failed:']);
    fail = false;
    expect((await recogniser.recognise('/lib/images/b.png')).text).toBe('next');
  });
});
