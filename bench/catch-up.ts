// Catch-up after a quit, measured end to end: the app (started as `npm start` does, on a test
// display with a temporary HOME, processing mode "local") watches a folder once and quits; 50
// screenshots (1280×720, different text in each) are then saved into the folder, and the app is
// started again. Printed: the time from that start to the catch-up line, to the first and to the
// last of the 50 records "processed".
// Run: npx vite build && npx tsx bench/catch-up.ts [files]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { launchApp, removeHome, type RunningApp } from '../test/e2e/app.js';
import { startDisplay } from '../test/e2e/display.js';
import { renderTextImage } from '../test/e2e/text-image.js';

const count = Number(process.argv[2] ?? 50);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function processedCount(app: RunningApp): number {
  if (!fs.existsSync(app.paths.dbPath)) return 0;
  const db = new Database(app.paths.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT count(*) FROM screenshots WHERE processingStatus = 'processed'").pluck().get() as number;
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-bench-catch-up-'));
  const display = await startDisplay({ windowManager: true });
  let app: RunningApp | null = null;
  try {
    app = await launchApp({
      display,
      settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' },
    });
    await app.waitForLog('[selm:watcher] READY - Initial scan complete', 30_000);
    await app.stop();

    for (let i = 0; i < count; i++) {
      const lines = [`Quarterly report ${1000 + i}`, `Customer account ${i * 37} updated`, 'Notifications are enabled for every project'];
      fs.writeFileSync(path.join(watched, `Screenshot ${String(i + 1).padStart(3, '0')}.png`), await renderTextImage(lines));
    }

    const startedAt = Date.now();
    app = await launchApp({ display, home: app.home });
    const found = await app.waitForLog('[selm:watcher] Catch-up:', 60_000);
    const toCatchUp = Date.now() - startedAt;
    let toFirst: number | null = null;
    const deadline = Date.now() + count * 10_000;
    for (;;) {
      const done = processedCount(app);
      if (done > 0 && toFirst === null) toFirst = Date.now() - startedAt;
      if (done >= count) break;
      if (Date.now() > deadline) throw new Error(`only ${done} of ${count} processed`);
      await sleep(100);
    }
    const toLast = Date.now() - startedAt;
    console.log(found.replace(/^\[selm:watcher\] /, ''));
    console.log(`start → catch-up line       ${(toCatchUp / 1000).toFixed(1)} s`);
    console.log(`start → first processed     ${((toFirst ?? toLast) / 1000).toFixed(1)} s`);
    console.log(`start → last of ${count} processed ${(toLast / 1000).toFixed(1)} s`);
  } finally {
    if (app) {
      await app.stop();
      removeHome(app);
    }
    await display.stop();
    fs.rmSync(watched, { recursive: true, force: true });
  }
}

await main();
