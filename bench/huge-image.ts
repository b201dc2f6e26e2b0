// Memory of the real app around huge images: one 9999×9999 PNG (under the pixel limit, a few
// hundred KB on disk), five of them at once, and a 300 MB file named .png, each dropped into the
// watched folder of a running Selm under Xvfb. Prints the peak and the figure 5 s after each case
// for the pages (every Chromium renderer) and for the core with the programs it starts.
//   npx tsx bench/huge-image.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { descendantPids } from '../core/platform/linux/chromium/chromium.js';
import { launchApp, removeHome } from '../test/e2e/app.js';
import { startDisplay } from '../test/e2e/display.js';
import { openLibraryPage } from '../test/e2e/library-page.js';
import { pssKb } from './processes.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}


interface Sample {
  pages: number;
  core: number;
}

function sample(root: number): Sample {
  let pages = 0;
  let core = 0;
  for (const pid of [root, ...descendantPids(root)]) {
    const args = cmdline(pid);
    if (args.includes('--type=renderer')) pages += pssKb(pid);
    else if (!/chrom/i.test(args.split(' ')[0] ?? '')) core += pssKb(pid); // npm, node, tesseract
  }
  return { pages: pages / 1024, core: core / 1024 };
}

/** Samples every 50 ms while `run` goes, then 5 s more; answers the peak and the last figure. */
async function measure(root: number, run: () => Promise<void>): Promise<{ peak: Sample; after: Sample }> {
  const peak: Sample = { pages: 0, core: 0 };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = sample(root);
      peak.pages = Math.max(peak.pages, now.pages);
      peak.core = Math.max(peak.core, now.core);
      await sleep(50);
    }
  })();
  await run();
  await sleep(5000);
  sampling = false;
  await sampler;
  return { peak, after: sample(root) };
}

const whitePng = (shade: number) =>
  sharp({ create: { width: 9999, height: 9999, channels: 3, background: { r: 255, g: 255, b: 255 - shade } } }).png().toBuffer();

const display = await startDisplay({ windowManager: true, dbus: true });
const watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-bench-watched-'));
const app = await launchApp({
  display,
  settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' },
});
try {
  await app.waitForLog('[selm:watcher] READY - Initial scan complete', 30_000);
  const library = await openLibraryPage(app);
  const root = app.child.pid!;
  await sleep(3000);
  const idle = sample(root);
  const row = (label: string, m: { peak: Sample; after: Sample }) =>
    console.log(
      `${label.padEnd(34)} pages peak ${m.peak.pages.toFixed(0).padStart(5)} MB, after ${m.after.pages.toFixed(0).padStart(5)} MB | core peak ${m.peak.core.toFixed(0).padStart(5)} MB, after ${m.after.core.toFixed(0).padStart(5)} MB`,
    );
  console.log(`Idle: pages ${idle.pages.toFixed(0)} MB, core ${idle.core.toFixed(0)} MB (PSS)`);

  const one = await whitePng(0);
  console.log(`One 9999×9999 white PNG: ${(one.length / 1024).toFixed(0)} KB`);
  row('one 9999×9999 PNG', await measure(root, async () => {
    fs.writeFileSync(path.join(watched, 'huge-0.png'), one);
    await library.waitForRecord('huge-0.png', (r) => r.processingStatus === 'processed' || r.processingStatus === 'failed', 120_000);
  }));

  const five = await Promise.all([1, 2, 3, 4, 5].map(whitePng));
  row('five 9999×9999 PNGs at once', await measure(root, async () => {
    five.forEach((bytes, i) => fs.writeFileSync(path.join(watched, `huge-${i + 1}.png`), bytes));
    for (let i = 1; i <= 5; i++) {
      await library.waitForRecord(`huge-${i}.png`, (r) => r.processingStatus === 'processed' || r.processingStatus === 'failed', 300_000);
    }
  }));

  row('a 300 MB file named .png', await measure(root, async () => {
    const big = path.join(watched, 'big.png');
    const fd = fs.openSync(big, 'w');
    fs.writeSync(fd, one.subarray(0, 64));
    fs.ftruncateSync(fd, 300 * 1024 * 1024);
    fs.closeSync(fd);
    await app.waitForLog(/big\.png|file_too_large/, 30_000);
    await app.waitForLog(/complete \(total \d+ms, status: failed, reason: file_too_large\)/, 30_000);
  }));
  const records = await library.records();
  console.log(`Records: ${records.length} (${records.filter((r) => r.processingStatus === 'processed').length} processed)`);
  library.close();
} finally {
  await app.stop();
  removeHome(app);
  fs.rmSync(watched, { recursive: true, force: true });
  await display.stop();
}
