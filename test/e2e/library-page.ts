// The library window of a running Selm as the ingest tests and the ingest benchmark see it: its
// console, its records read through the page's own bridge, and the ingest ids the core gave files.
import { SCREENSHOT_LIST_COLUMNS, type ScreenshotRecord } from '../../bridge/types.js';
import { isLibraryPage, type RunningApp } from './app.js';
import { watchConsole, type PageConsole } from './page-console.js';
import type { PageProbe } from './page-probe.js';
import { waitUntil } from '../support/wait.js';

export interface LibraryPage {
  page: PageProbe;
  console: PageConsole;
  records(): Promise<ScreenshotRecord[]>;
  /**
   * Polls the newest records until `test` holds for the one named `filename`; returns it. A file
   * just taken in is among the newest, and reading only those keeps this cheap in a large library.
   */
  waitForRecord(filename: string, test: (record: ScreenshotRecord) => boolean, timeoutMs?: number): Promise<ScreenshotRecord>;
  close(): void;
}

/** How many of the newest records `waitForRecord` looks through. */
const NEWEST_READ = 50;

/** Attaches to the library window once its page listens for new screenshots. */
export async function openLibraryPage(app: RunningApp, timeoutMs = 30_000): Promise<LibraryPage> {
  const page = await app.page(isLibraryPage);
  const pageConsole = await watchConsole(page);
  await pageConsole.waitFor('[selm:renderer] Core event listeners registered', timeoutMs);
  const records = () => page.evaluate<ScreenshotRecord[]>('selm.db.getAllScreenshots()');
  // One read of the newest list rows, then the whole record of the one named: reading every
  // record in full on each poll would load the core more, the larger the library.
  const newestNamed = (filename: string) =>
    page.evaluate<ScreenshotRecord | null>(
      `selm.db.getScreenshotIds({}, 0, ${NEWEST_READ})
        .then((w) => selm.db.getScreenshotRows(w.ids))
        .then((rows) => rows.find((row) => row[${SCREENSHOT_LIST_COLUMNS.indexOf('originalFilename')}] === ${JSON.stringify(filename)}))
        .then((row) => (row ? selm.db.getScreenshotById(row[0]) : null))`,
    );
  return {
    page,
    console: pageConsole,
    records,
    async waitForRecord(filename, test, wait = 20_000) {
      let last: ScreenshotRecord | undefined;
      return waitUntil(filename, async () => {
        last = (await newestNamed(filename)) ?? undefined;
        return last && test(last) ? last : null;
      }, { timeout: wait, failure: () => `${filename} never reached the expected state; last seen: ${JSON.stringify(last ?? null)}` });
    },
    close() {
      pageConsole.stop();
      page.close();
    },
  };
}

/** The ingest id the watcher gave the add event of `filePath`. */
export async function ingestIdOf(app: RunningApp, filePath: string, timeoutMs = 10_000): Promise<string> {
  const line = await app.waitForLog(`[selm:watcher] ADD EVENT received: ${filePath} → `, timeoutMs);
  return line.slice(line.lastIndexOf(' ') + 1);
}
