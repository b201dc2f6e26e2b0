// On-device analysis benchmark: renders the labelled screenshots (every content type, several
// applications, light and dark, 1x and 2x), reads their text as the app does (the machine's
// Tesseract on the prepared image), analyses them, and prints the accuracy of the content type and
// the application, how many titles are distinct, and the median time per image of the analysis
// beyond text recognition.
//   npx tsx bench/enrich.ts [--list]   (--list prints every screen's answer)
import { analyzeScreenshot, type Analysis } from '../core/analysis/analyze.js';
import { labelledScreens, type LabelledScreen } from '../test/support/labelled-screens.js';
import { screenLayout } from '../test/support/screen-text.js';

const LIST = process.argv.includes('--list');

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
};
const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} % (${part}/${whole})`;

const screens = labelledScreens();
const results: { screen: LabelledScreen; analysis: Analysis; ocrMs: number; analysisMs: number }[] = [];

// One image warms the recogniser and the language model up; it is not counted.
await analyzeScreenshot({ image: await screens[0].render(), ocrText: '', layout: await screenLayout(await screens[0].render()) });

for (const screen of screens) {
  const image = await screen.render();
  const ocrStart = performance.now();
  const layout = await screenLayout(image);
  const analysisStart = performance.now();
  const analysis = await analyzeScreenshot({ image, ocrText: '', layout });
  const done = performance.now();
  results.push({ screen, analysis, ocrMs: analysisStart - ocrStart, analysisMs: done - analysisStart });
}

if (LIST) {
  for (const { screen, analysis, analysisMs } of results) {
    const marks = `${analysis.contentType === screen.contentType ? ' ' : 'C'}${analysis.source === screen.source ? ' ' : 'S'}`;
    console.log(`${marks} ${screen.name.padEnd(38)} ${analysis.contentType.padEnd(8)} ${analysis.source.padEnd(7)} ${analysisMs.toFixed(0).padStart(4)} ms  ${analysis.slug} | ${analysis.tags.join(', ')}`);
  }
  console.log('');
}

const byType = new Map<string, { right: number; all: number }>();
for (const { screen, analysis } of results) {
  const entry = byType.get(screen.contentType) ?? { right: 0, all: 0 };
  entry.all++;
  if (analysis.contentType === screen.contentType) entry.right++;
  byType.set(screen.contentType, entry);
}
const withApp = results.filter((r) => r.screen.source !== 'other');
const withText = results.filter((r) => r.screen.contentType !== 'photo' && r.screen.contentType !== 'other');

console.log(`Labelled screenshots:        ${results.length} (${[...byType].map(([type, { all }]) => `${type} ${all}`).join(', ')})`);
console.log(`contentType accuracy:        ${percent(results.filter((r) => r.analysis.contentType === r.screen.contentType).length, results.length)}`);
console.log(`  per type:                  ${[...byType].map(([type, { right, all }]) => `${type} ${right}/${all}`).join(', ')}`);
console.log(`source accuracy, app shown:  ${percent(withApp.filter((r) => r.analysis.source === r.screen.source).length, withApp.length)}`);
console.log(`source accuracy, all:        ${percent(results.filter((r) => r.analysis.source === r.screen.source).length, results.length)}`);
console.log(`distinct titles:             ${new Set(results.map((r) => r.analysis.slug)).size} of ${results.length} (${new Set(withText.map((r) => r.analysis.slug)).size} of ${withText.length} screenshots with text)`);
console.log(`median analysis per image:   ${median(results.map((r) => r.analysisMs)).toFixed(1)} ms (max ${Math.max(...results.map((r) => r.analysisMs)).toFixed(1)} ms), beyond text recognition`);
console.log(`median text recognition:     ${median(results.map((r) => r.ocrMs)).toFixed(0)} ms per image (for comparison)`);
