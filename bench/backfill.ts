// A backfill of 48 realistic screenshots (bench/ocr/scenes.ts, 24 at 1280×720 and 24 at
// 2880×1800) in the real app, started as `npm start` starts it on a test display with a temporary
// HOME and the default processing mode. Printed: the time from the start of the run to its
// completion line, the files per second, the cores the core's recognition kept busy (the most
// Tesseract processes seen at once) and the load average; checked: every file became exactly one
// processed record with its text.
// Run: npm run build:ui && npm run bench:backfill [-- files]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { isLibraryPage, launchApp, removeHome, type RunningApp } from '../test/e2e/app.js';
import { startDisplay } from '../test/e2e/display.js';
import { allScenes } from './ocr/scenes.js';

const count = Number(process.argv[2] ?? 48);

function records(app: RunningApp): { processed: number; rows: number; withText: number } {
  const db = new Database(app.paths.dbPath, { readonly: true, fileMustExist: true });
  try {
    const get = (sql: string) => db.prepare(sql).pluck().get() as number;
    return {
      rows: get('SELECT count(*) FROM screenshots'),
      processed: get("SELECT count(*) FROM screenshots WHERE processingStatus = 'processed'"),
      withText: get("SELECT count(*) FROM screenshots WHERE ocrText != ''"),
    };
  } finally {
    db.close();
  }
}

/** Tesseract processes that are children of the app's core (found by its HOME). */
function tesseractsOf(home: string): number {
  let running = 0;
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('tesseract')) continue;
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`HOME=${home}`)) running++;
    } catch {
      // Ended while being looked at.
    }
  }
  return running;
}

async function main(): Promise<void> {
  const watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-bench-backfill-'));
  const scenes = allScenes().slice(0, count);
  const files: string[] = [];
  for (const [i, scene] of scenes.entries()) {
    const file = path.join(watched, `Screenshot ${String(i + 1).padStart(3, '0')} ${scene.name}.png`);
    fs.writeFileSync(file, await sharp(Buffer.from(scene.svg)).png().toBuffer());
    files.push(file);
  }
  const display = await startDisplay({ windowManager: true });
  let app: RunningApp | null = null;
  try {
    app = await launchApp({ display, settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped' } });
    await app.waitForLog('[selm:main] Library page ready', 60_000);
    const page = await app.page(isLibraryPage);
    const loadBefore = os.loadavg()[0];
    const startedAt = Date.now();
    void page.evaluate(`selm.startBackfill(${JSON.stringify(files)})`).catch(() => {});
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, tesseractsOf(app!.home))), 200);
    const done = await app.waitForLog('[selm:backfill] Complete:', count * 20_000);
    const seconds = (Date.now() - startedAt) / 1000;
    clearInterval(sampler);
    const found = records(app);
    console.log(done.replace(/^\[selm:backfill\] /, ''));
    console.log(`${count} files: ${seconds.toFixed(1)} s from the start of the run to its completion (${(count / seconds).toFixed(2)} files per second)`);
    console.log(`records ${found.rows}, processed ${found.processed}, with text ${found.withText} (every file once: ${found.rows === count && found.processed === count ? 'ok' : 'MISSED'})`);
    console.log(`Tesseract processes at once, at most: ${most}; load average before ${loadBefore.toFixed(1)}, after ${os.loadavg()[0].toFixed(1)} (${os.availableParallelism()} cores)`);
    console.log(execFileSync('uptime').toString().trim());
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
