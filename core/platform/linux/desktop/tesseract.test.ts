// The machine's Tesseract through the core's recogniser, on small screens that show what the
// preparation fixes: light words on a dark sidebar and white words on a blue card.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createRecogniser } from '../../../ocr/recogniser.js';
import type { PreparationSteps } from '../../../ocr/prepare.js';
import { readImageText, recognitionLanguages } from './tesseract.js';

const PLAIN: PreparationSteps = { background: false, contrast: false, scaleBelowWidth: 0 };

const screen = (body: string, width = 640, height = 240) =>
  sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#ffffff"/>${body}</svg>`))
    .png()
    .toBuffer();
const text = (x: number, y: number, fill: string, words: string, size = 14) =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans" font-size="${size}" fill="${fill}">${words}</text>`;

const FIXTURES = {
  'light words on a dark sidebar': await screen(
    `<rect width="200" height="240" fill="#1f2430"/>${['Projects', 'Reports', 'Calendar', 'Archive'].map((w, n) => text(24, 40 + n * 34, '#c9ccd4', w)).join('')}` +
      text(240, 40, '#1f2937', 'Weekly overview', 20),
  ),
  'white words on a blue card': await screen(
    `<rect x="20" y="20" width="360" height="120" rx="12" fill="#2563eb"/>${text(44, 70, '#ffffff', 'Create new workspace', 20)}${text(44, 104, '#f1f5f9', 'Invite your team in seconds')}`,
  ),
};
const EXPECTED: Record<keyof typeof FIXTURES, string[]> = {
  'light words on a dark sidebar': ['Projects', 'Reports', 'Calendar', 'Archive', 'Weekly', 'overview'],
  'white words on a blue card': ['Create', 'new', 'workspace', 'Invite', 'your', 'team', 'in', 'seconds'],
};

const wordsRead = async (image: Buffer, steps?: PreparationSteps) => {
  const { layout } = await createRecogniser({ readImageText, steps }).recognise(image, ['eng']);
  return layout.lines.flatMap((line) => line.words.map((word) => word.text));
};

describe('text recognition with the machine’s Tesseract', () => {
  it.each(Object.keys(FIXTURES) as (keyof typeof FIXTURES)[])('%s: missed in plain grey, every word read once prepared', async (name) => {
    const plain = await wordsRead(FIXTURES[name], PLAIN);
    expect(EXPECTED[name].filter((word) => !plain.includes(word)).length).toBeGreaterThan(0);
    expect(await wordsRead(FIXTURES[name])).toEqual(expect.arrayContaining(EXPECTED[name]));
  });
});

describe('languages', () => {
  it('lists the installed language data, without the script detector', async () => {
    const languages = await recognitionLanguages();
    expect(languages).toEqual(expect.arrayContaining(['eng', 'deu', 'fra']));
    expect(languages).not.toContain('osd');
    expect(await recognitionLanguages('/nonexistent/tesseract')).toEqual([]);
  });

  it.each([
    ['German', ['eng', 'deu'], ['Jürgen Kühn, Hafenstraße 12', 'Schuhgröße 43'], ['Jürgen', 'Kühn,', 'Hafenstraße', 'Schuhgröße']],
    ['French', ['eng', 'fra'], ['La réunion est déplacée à jeudi', 'Merci, à bientôt'], ['réunion', 'déplacée', 'à', 'bientôt']],
  ])('reads %s letters with its data beside English', async (_name, languages, lines, expected) => {
    // Light on dark, as a dark theme shows it: the prepared image must keep the accents.
    const image = await screen(`<rect width="100%" height="100%" fill="#1e1f24"/>${lines.map((l, n) => text(20, 60 + n * 60, '#e5e7eb', l, 22)).join('')}`);
    const { layout } = await createRecogniser({ readImageText }).recognise(image, languages);
    expect(layout.lines.flatMap((line) => line.words.map((word) => word.text))).toEqual(expect.arrayContaining(expected));
  });

  it.each([
    ['no language', [], /Bad text recognition languages/],
    ['a language that is no code', ['eng; rm -rf'], /Bad text recognition languages/],
    ['a language not installed', ['xyz'], /tesseract ended with code 1/],
  ])('refuses %s with a clear error', async (_name, languages, error) => {
    const image = await screen(text(20, 60, '#111111', 'Hello'));
    await expect(readImageText({ image, languages })).rejects.toThrow(error);
  });

  it('ends the started process when the image cannot be made, with that reason', async () => {
    await expect(readImageText({ image: Promise.reject(new Error('not an image')), languages: ['eng'] })).rejects.toThrow('not an image');
  });

  it('reports a missing program', async () => {
    await expect(readImageText({ image: new Uint8Array(8), languages: ['eng'] }, '/nonexistent/tesseract')).rejects.toThrow(/ENOENT/);
  });
});
