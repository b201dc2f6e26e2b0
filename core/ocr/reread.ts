// Reading the stored screenshots again after the text recognition languages changed: each
// record's stored image is read in the chosen languages and its search text and layout are
// replaced, a few at a time on the recogniser's processes, in the background. Where a run stands
// is kept in the settings, so a run cut short by a quit or a kill goes on from there at the next
// start; a stopped run leaves every record it did not reach as it was.
import { keepsNonAsciiLetters, normaliseOcrText } from '../../bridge/search-text.js';
import { type OcrLayout, type RereadRun, type RereadStatus, type Settings } from '../../bridge/types.js';
import type { Logger } from '../log/log.js';
import type { StoredImage } from '../store/database.js';
import type { Recogniser } from './recogniser.js';

/** The run under way, as kept in the settings; null when none is. */
export const REREAD_RUN_SETTING = 'ocrRereadRun' satisfies keyof Settings;
/** The languages every stored screenshot was last read in. */
export const LIBRARY_LANGUAGES_SETTING = 'ocrLibraryLanguages' satisfies keyof Settings;

type SavedRun = RereadRun;
type RereadSettings = Pick<Settings, typeof REREAD_RUN_SETTING | typeof LIBRARY_LANGUAGES_SETTING>;

export interface RereadDeps {
  logger: Logger;
  recogniser: Recogniser;
  records: {
    getImagesAfter(afterRow: number, lastRow: number, limit: number): StoredImage[];
    getRowSpan(): { count: number; lastRow: number };
    updateOcrText(id: string, text: string, layout: OcrLayout | null): void;
  };
  readLibraryFile(path: string): Uint8Array | null;
  /** The chosen languages that are installed. */
  languages(): Promise<string[]>;
  settingsCache(): RereadSettings;
  updateSetting<K extends keyof RereadSettings>(key: K, value: Settings[K]): boolean;
  /** Tells the library page how the run stands. */
  send(status: RereadStatus): void;
  /** Images being read at once (the recogniser's own limit applies too). */
  inFlight?: number;
  /** How often the run's place is written down, at most. */
  saveEveryMs?: number;
  now?: () => number;
}

export interface Reread {
  status(): RereadStatus;
  /** Starts a run in the chosen languages, unless one is under way; answers how it stands. */
  start(): Promise<RereadStatus>;
  /** Stops the run after the images being read; the rest keep their text. */
  cancel(): RereadStatus;
  /** Goes on with a run a quit or a kill cut short. */
  resume(): void;
  /** The chosen languages changed: an empty library is in them at once, having nothing to read again. */
  languagesChanged(): Promise<void>;
  /** Resolves when the run under way (if any) has ended. */
  idle(): Promise<void>;
}

const BATCH = 32;

export function createReread(deps: RereadDeps): Reread {
  const { logger, recogniser, records } = deps;
  const inFlight = Math.max(1, deps.inFlight ?? 4);
  const saveEveryMs = deps.saveEveryMs ?? 2000;
  const now = deps.now ?? Date.now;
  let run: SavedRun | null = null;
  // The counts of the run that ended last, shown until another starts.
  let last: SavedRun | null = null;
  let cancelled = false;
  let running: Promise<void> = Promise.resolve();

  const stored = () => {
    try {
      return records.getRowSpan().count;
    } catch {
      return 0;
    }
  };
  const status = (): RereadStatus => ({
    running: run !== null,
    done: (run ?? last)?.done ?? 0,
    failed: (run ?? last)?.failed ?? 0,
    total: (run ?? last)?.total ?? 0,
    languages: (run ?? last)?.languages ?? [],
    libraryLanguages: deps.settingsCache()[LIBRARY_LANGUAGES_SETTING],
    stored: stored(),
  });

  async function readOne(image: StoredImage, languages: string[]): Promise<boolean> {
    const bytes = deps.readLibraryFile(image.filePath);
    if (!bytes) {
      logger.log(`[selm:ocr] Reading again: the stored image of ${image.id.slice(0, 8)} is missing, its text stays`);
      return false;
    }
    try {
      const { text, layout } = await recogniser.recognise(bytes, languages);
      records.updateOcrText(image.id, normaliseOcrText(text, { keepLetters: keepsNonAsciiLetters(languages) }), layout);
      return true;
    } catch (error) {
      logger.logError(`[selm:ocr] Reading again failed for ${image.id.slice(0, 8)}, its text stays`, error);
      return false;
    }
  }

  async function go(current: SavedRun): Promise<void> {
    run = current;
    cancelled = false;
    const startedAt = now();
    let savedAt = now();
    let sentAt = 0;
    const save = (force = false) => {
      if (!force && now() - savedAt < saveEveryMs) return;
      savedAt = now();
      deps.updateSetting(REREAD_RUN_SETTING, current);
    };
    const report = (force = false) => {
      if (!force && now() - sentAt < 250) return;
      sentAt = now();
      deps.send(status());
    };
    save(true);
    report(true);
    try {
      for (;;) {
        const batch = records.getImagesAfter(current.after, current.lastRow, BATCH);
        if (batch.length === 0 || cancelled) break;
        // The images of a batch are read a few at a time; the run's place moves past the batch
        // once all of it is done, so a run cut short reads at most one batch twice.
        let next = 0;
        const worker = async () => {
          while (next < batch.length && !cancelled) {
            const image = batch[next++];
            if (await readOne(image, current.languages)) current.done++;
            else current.failed++;
            report();
          }
        };
        await Promise.all(Array.from({ length: Math.min(inFlight, batch.length) }, worker));
        if (cancelled) break;
        current.after = batch[batch.length - 1].row;
        save();
      }
    } catch (error) {
      logger.logError('[selm:ocr] Reading the stored screenshots again stopped', error);
      cancelled = true;
    }
    const seconds = ((now() - startedAt) / 1000).toFixed(1);
    if (cancelled) {
      logger.log(`[selm:ocr] Reading again stopped after ${current.done + current.failed} of ${current.total} screenshots (${seconds} s)`);
    } else {
      deps.updateSetting(LIBRARY_LANGUAGES_SETTING, current.languages);
      logger.log(
        `[selm:ocr] Read ${current.done} stored screenshots again in ${current.languages.join('+')} (${current.failed} could not be read, ${seconds} s)`,
      );
    }
    deps.updateSetting(REREAD_RUN_SETTING, null);
    last = current;
    run = null;
    report(true);
  }

  const launch = (current: SavedRun) => {
    running = go(current);
  };

  return {
    status,
    async start() {
      if (run) return status();
      const languages = await deps.languages();
      if (run) return status();
      const { count, lastRow } = records.getRowSpan();
      logger.log(`[selm:ocr] Reading ${count} stored screenshots again in ${languages.join('+')}`);
      launch({ languages, after: 0, lastRow, done: 0, failed: 0, total: count });
      return status();
    },
    cancel() {
      if (run) {
        logger.log('[selm:ocr] Reading again: stop requested');
        cancelled = true;
      }
      return status();
    },
    resume() {
      // Checked against its schema when the settings were read: a value written wrongly reads as none.
      const saved = deps.settingsCache()[REREAD_RUN_SETTING];
      if (!saved || run) return;
      logger.log(`[selm:ocr] Going on reading stored screenshots again in ${saved.languages.join('+')} (${saved.done + saved.failed} of ${saved.total} done)`);
      launch({ ...saved, languages: [...saved.languages] });
    },
    async languagesChanged() {
      if (run || stored() > 0) return;
      deps.updateSetting(LIBRARY_LANGUAGES_SETTING, await deps.languages());
    },
    idle: () => running,
  };
}
