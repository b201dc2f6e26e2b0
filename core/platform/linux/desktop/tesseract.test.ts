// The machine's Tesseract through the core's recogniser, on small screens that show what the
// preparation fixes: light words on a dark sidebar and white words on a blue card.
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecogniser } from '../../../ocr/recogniser.js';
import { DEFAULT_STEPS, prepareImage, type PreparationSteps } from '../../../ocr/prepare.js';
import { createWarmTesseract, readImageText, recognitionLanguages } from './tesseract.js';

/**
 * Every step is switched off, so a reading made with these steps is the baseline that the prepared
 * reading is measured against.
 */
const PLAIN: PreparationSteps = { background: false, contrast: false, scaleBelowWidth: 0 };

/**
 * The full-size white rectangle comes first, so the body is drawn over an opaque ground. The body
 * goes into the SVG unescaped: words holding "<" or "&" would break the markup.
 */
const screen = (body: string, width = 640, height = 240) =>
  sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#ffffff"/>${body}</svg>`))
    .png()
    .toBuffer();
/**
 * In SVG, y is the baseline of the words, not their top, so 14 px words at y = 40 stand almost
 * wholly above that row.
 */
const text = (x: number, y: number, fill: string, words: string, size = 14) =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans" font-size="${size}" fill="${fill}">${words}</text>`;

/**
 * Rendered by top-level await, before the tests below are registered. The sidebar words sit 34 px
 * apart: y = 40, 74, 108 and 142.
 */
const FIXTURES = {
  'light words on a dark sidebar': await screen(
    `<rect width="200" height="240" fill="#1f2430"/>${['Projects', 'Reports', 'Calendar', 'Archive'].map((w, n) => text(24, 40 + n * 34, '#c9ccd4', w)).join('')}` +
      text(240, 40, '#1f2937', 'Weekly overview', 20),
  ),
  'white words on a blue card': await screen(
    `<rect x="20" y="20" width="360" height="120" rx="12" fill="#2563eb"/>${text(44, 70, '#ffffff', 'Create new workspace', 20)}${text(44, 104, '#f1f5f9', 'Invite your team in seconds')}`,
  ),
};
/**
 * Keyed by the fixture names, so a fixture added without its expected words fails the type check.
 */
const EXPECTED: Record<keyof typeof FIXTURES, string[]> = {
  'light words on a dark sidebar': ['Projects', 'Reports', 'Calendar', 'Archive', 'Weekly', 'overview'],
  'white words on a blue card': ['Create', 'new', 'workspace', 'Invite', 'your', 'team', 'in', 'seconds'],
};

/**
 * Flattens the layout to bare words, dropping lines and positions. Without `steps` the recogniser
 * gets undefined and prepares the image its own way.
 */
const wordsRead = async (image: Buffer, steps?: PreparationSteps) => {
  const { layout } = await createRecogniser({ readImageText, steps }).recognise(image, ['eng']);
  return layout.lines.flatMap((line) => line.words.map((word) => word.text));
};

describe('text recognition with the machine’s Tesseract', () => {
  it.each(Object.keys(FIXTURES) as (keyof typeof FIXTURES)[])('%s: missed in plain grey, every word read once prepared', async (name) => {
    const plain = await wordsRead(FIXTURES[name], PLAIN);
    // One missed word is enough. If the plain reading found them all, the fixture would no longer
    // show that preparation makes a difference.
    expect(EXPECTED[name].filter((word) => !plain.includes(word)).length).toBeGreaterThan(0);
    // arrayContaining ignores order and extra words, so stray marks read beside the expected words
    // do not fail this.
    expect(await wordsRead(FIXTURES[name])).toEqual(expect.arrayContaining(EXPECTED[name]));
  });
});

describe('languages', () => {
  it('lists the installed language data, without the script detector', async () => {
    const languages = await recognitionLanguages();
    // English, German and French data must be installed on the machine that runs this; further
    // languages do no harm.
    expect(languages).toEqual(expect.arrayContaining(['eng', 'deu', 'fra']));
    expect(languages).not.toContain('osd');
    // A program that cannot be run gives an empty list, not a rejection, because execFile's error
    // is resolved as [].
    expect(await recognitionLanguages('/nonexistent/tesseract')).toEqual([]);
  });

  it.each([
    ['German', ['eng', 'deu'], ['Jürgen Kühn, Hafenstraße 12', 'Schuhgröße 43'], ['Jürgen', 'Kühn,', 'Hafenstraße', 'Schuhgröße']],
    ['French', ['eng', 'fra'], ['La réunion est déplacée à jeudi', 'Merci, à bientôt'], ['réunion', 'déplacée', 'à', 'bientôt']],
  ])('reads %s letters with its data beside English', async (_name, languages, lines, expected) => {
    // Light on dark, as a dark theme shows it: the prepared image must keep the accents.
    const image = await screen(`<rect width="100%" height="100%" fill="#1e1f24"/>${lines.map((l, n) => text(20, 60 + n * 60, '#e5e7eb', l, 22)).join('')}`);
    // Languages are passed on with English first, joined for the command as "eng+deu" or
    // "eng+fra". Words keep their punctuation, which is why "Kühn," is expected with its comma.
    const { layout } = await createRecogniser({ readImageText }).recognise(image, languages);
    expect(layout.lines.flatMap((line) => line.words.map((word) => word.text))).toEqual(expect.arrayContaining(expected));
  });

  // The first two cases are rejected by the pattern check before a process is spawned. "xyz" has
  // the form of a code, so it passes that check and the program itself fails, with exit code 1.
  it.each([
    ['no language', [], /Bad text recognition languages/],
    ['a language that is no code', ['eng; rm -rf'], /Bad text recognition languages/],
    ['a language not installed', ['xyz'], /tesseract ended with code 1/],
  ])('refuses %s with a clear error', async (_name, languages, error) => {
    const image = await screen(text(20, 60, '#111111', 'Hello'));
    await expect(readImageText({ image, languages })).rejects.toThrow(error);
  });

  it('ends the started process when the image cannot be made, with that reason', async () => {
    // The process is spawned before the image settles. The rejected image kills it and rejects
    // with its own error first, so the later 'close' of the killed process cannot replace that
    // reason.
    await expect(readImageText({ image: Promise.reject(new Error('not an image')), languages: ['eng'] })).rejects.toThrow('not an image');
  });

  it('reports a missing program', async () => {
    // Spawning fails through the child's 'error' event, which carries ENOENT. The eight zero bytes
    // are never read as an image.
    await expect(readImageText({ image: new Uint8Array(8), languages: ['eng'] }, '/nonexistent/tesseract')).rejects.toThrow(/ENOENT/);
  });
});

describe('the warm engine', () => {
  // Collects every engine made here, so that afterAll can end their processes even when a test
  // failed halfway.
  const opened: ReturnType<typeof createWarmTesseract>[] = [];
  // Gathers the log lines for the tests to compare. The options are spread last, so a test may
  // override the log as well.
  const warmEngine = (options: Parameters<typeof createWarmTesseract>[0] = {}) => {
    const lines: string[] = [];
    const engine = createWarmTesseract({ log: (line) => lines.push(line), ...options });
    opened.push(engine);
    return { engine, lines };
  };
  afterAll(() => opened.forEach((engine) => engine.close()));

  // As the recogniser asks: a prepared grey image, one thread, no inverted second reading.
  const request = async (words: string, languages = ['eng']) => ({
    image: (await prepareImage(await screen(text(20, 60, '#1f2937', words, 20)), DEFAULT_STEPS)).pgm,
    languages,
    threads: 1,
    invert: false,
  });
  // The twelfth TSV column holds the word. Rows with a blank or absent cell become [] and vanish
  // in flatMap; the header's own cell, "text", is filtered out, so a word "text" on a test screen
  // would be lost too.
  const wordsOf = (tsv: string) => tsv.split('\n').flatMap((row) => row.split('\t')[11]?.trim() || []).filter((word) => word !== 'text');

  it('answers what the command answers, image after image, in the languages asked', async () => {
    const { engine } = warmEngine();
    // Waiting for true matters: until the process is ready, images are read by the command, and
    // the comparison below would set the command against itself.
    expect(await engine.start(['eng'])).toBe(true);
    for (const [words, languages] of [
      ['Quarterly figures for the harbour office', ['eng']],
      ['Jürgen Kühn, Hafenstraße 12', ['deu', 'eng']],
      ['Departures and arrivals by week', ['eng']],
    ] as const) {
      const asked = await request(words, [...languages]);
      const answer = await engine.readImageText(asked);
      // Compares the whole TSV, not just the words, so every column the engine answers must match
      // the command's.
      expect(answer).toBe(await readImageText(asked));
      expect(wordsOf(answer).join(' ')).toBe(words);
    }
    // The image is no PGM: the command reads it.
    const png = await screen(text(20, 60, '#1f2937', 'Plain picture', 20));
    expect(wordsOf(await engine.readImageText({ image: png, languages: ['eng'], threads: 1 }))).toEqual(['Plain', 'picture']);
    // A lone large screen, read in two bands at once by the recogniser.
    const large = await screen(text(40, 80, '#1f2937', 'Release notes for March', 28) + text(40, 760, '#1f2937', 'Contact the harbour office', 28), 1600, 900);
    const { text: read } = await createRecogniser({ readImageText: engine.readImageText }).recognise(large, ['eng']);
    expect(read.split('\n').filter(Boolean)).toEqual(['Release notes for March', 'Contact the harbour office']);
  });

  it('reads on after its process is killed, between images and under one, and starts it again', async () => {
    const { engine, lines } = warmEngine();
    const asked = await request('Reports and calendar');
    await engine.start(['eng']);
    // A finished reading leaves no answer waiting, so the kill that follows is logged nowhere and
    // the next image simply finds no process.
    await engine.readImageText(asked);
    const first = engine.hostPid()!;
    process.kill(first, 'SIGKILL');
    // The exit handler has cleared the host by the time this settles, so the next reading starts a
    // new process and is itself read by the command.
    await engine.hostEnded();
    expect(wordsOf(await engine.readImageText(asked))).toEqual(['Reports', 'and', 'calendar']);

    // Killed while the image is still being made: the command reads it.
    await engine.start(['eng']);
    const second = engine.hostPid()!;
    expect(second).not.toBe(first);
    let give!: (image: Uint8Array) => void;
    // The promise's executor runs at once, so `give` is set before it is called below. The engine
    // is already asked for, but no answer is registered until the image arrives.
    const reading = engine.readImageText({ ...asked, image: new Promise<Uint8Array>((resolve) => (give = resolve)) });
    process.kill(second, 'SIGKILL');
    await engine.hostEnded();
    give(asked.image);
    expect(wordsOf(await reading)).toEqual(['Reports', 'and', 'calendar']);
    // Killed while reading.
    await engine.start(['eng']);
    const third = engine.hostPid()!;
    const underOne = engine.readImageText(asked);
    // One turn of the event loop carries the request past its awaits: its answer is registered and
    // the image sent before the signal goes out.
    await new Promise((resolve) => setImmediate(resolve));
    process.kill(third, 'SIGKILL');
    expect(wordsOf(await underOne)).toEqual(['Reports', 'and', 'calendar']);
    // Three kills, one line: only the third found an answer waiting, and the exit handler logs
    // only then.
    expect(lines).toEqual([expect.stringMatching(/^\[selm:ocr\] The text recognition process ended \(SIGKILL\) while reading; the command reads instead/)]);
    await engine.readImageText(asked);
    // The null in the list also rules out that no process runs: the last reading must have started
    // a fourth one.
    expect([null, first, second, third]).not.toContain(engine.hostPid());
  });

  it('loads engines ahead of an image when asked, reads on them, and ends when no image comes', async () => {
    const { engine } = warmEngine({ idleMs: 1000 });
    const asked = await request('Jürgen Kühn, Hafenstraße 12', ['deu', 'eng']);
    // The command's answer first: on a busy machine it can take longer than the idle release.
    const expected = await readImageText(asked);
    expect(await engine.start(['deu', 'eng'], 2)).toBe(true);
    const host = engine.hostPid();
    // Equal text alone would not show which path read the image; the unchanged pid below shows
    // that the process outlived the reading.
    expect(await engine.readImageText(asked)).toBe(expected);
    expect(engine.hostPid()).toBe(host);
    // Asked again while warm: the same process, kept a while longer, and nothing read.
    expect(await engine.start(['deu', 'eng'], 2)).toBe(true);
    expect(engine.hostPid()).toBe(host);
    // Nothing is killed here: each finished start or reading sets the idle timer anew, and this
    // waits for the last one to run out.
    await engine.hostEnded();
    expect(engine.hostPid()).toBeNull();
    // Asked and left alone: started, then released.
    expect(await engine.start(['eng'], 2)).toBe(true);
    expect(engine.hostPid()).not.toBeNull();
    await engine.hostEnded();
    expect(engine.hostPid()).toBeNull();
  });

  it('fails an image with a clear error when its languages cannot be loaded, and reads the next', async () => {
    const { engine } = warmEngine();
    await engine.start(['eng']);
    // "xyz" passes the pattern check and reaches the engines' process, whose failure is passed on
    // as it is. Only an ended process makes the command read instead, so this error is not
    // retried.
    await expect(engine.readImageText(await request('Hello', ['xyz']))).rejects.toThrow('Tesseract could not load the languages xyz');
    expect(wordsOf(await engine.readImageText(await request('Hello there')))).toEqual(['Hello', 'there']);
  });

  it('reads with the command when the library cannot be loaded, and says so once', async () => {
    const { engine, lines } = warmEngine({ library: 'libtesseract-missing.so.5' });
    expect(await engine.start(['eng'])).toBe(false);
    const asked = await request('Weekly overview');
    // The failed start marked the library as unavailable for good, so both readings go straight to
    // the command without trying a process again, and the log keeps its single line.
    for (let i = 0; i < 2; i++) expect(await engine.readImageText(asked)).toBe(await readImageText(asked));
    expect(lines).toEqual([expect.stringMatching(/^\[selm:ocr\] Text is read by the tesseract command, one process per image: .*libtesseract-missing\.so\.5/)]);
    expect(engine.hostPid()).toBeNull();
  });

  it('ends its process once idle and starts it again for the next image', async () => {
    const { engine } = warmEngine({ idleMs: 50 });
    const asked = await request('Archive');
    await engine.start(['eng']);
    await engine.readImageText(asked);
    // Taken right after the reading, within the 50 ms before the idle timer ends the process.
    const first = engine.hostPid();
    expect(first).not.toBeNull();
    await engine.hostEnded();
    expect(engine.hostPid()).toBeNull();
    expect(wordsOf(await engine.readImageText(asked))).toEqual(['Archive']);
    expect(engine.hostPid()).not.toBe(first);
  });
});
