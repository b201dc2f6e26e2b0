// Shared set-up for the store's tests: a library under a temporary home folder with a real
// database, real folders and a log whose lines are also collected in memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { NewScreenshotRecord } from '../../bridge/contract.js';
import { createFileLogger } from '../log/log.js';
import { storagePaths, type StoragePaths } from '../paths.js';
import { MemoryPlatform } from '../platform/memory.js';
import { createLibraryStore, type LibraryStore, type LibraryStoreDeps } from './library.js';

export interface StoreFixture {
  home: string;
  paths: StoragePaths;
  lines: string[];
  platform: MemoryPlatform;
  clock: { now: number };
  store: LibraryStore;
  /** A fresh store over the same folders (not yet initialised). */
  newStore(): LibraryStore;
  /** A second connection to the database, for looking underneath the store. */
  peek(): Database.Database;
  cleanup(): void;
}

export function createStoreFixture({ initialize = true, keepsLetters = false, deps = {} as Partial<LibraryStoreDeps> } = {}): StoreFixture {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-store-'));
  const paths = storagePaths(home);
  const lines: string[] = [];
  const logger = createFileLogger({ logsDir: paths.logsDir, logPath: paths.logPath, echo: (m) => lines.push(m) });
  const platform = new MemoryPlatform();
  const clock = { now: Date.UTC(2024, 4, 15, 12, 0, 0) };
  const connections: Database.Database[] = [];
  const stores: LibraryStore[] = [];
  const newStore = (): LibraryStore => {
    const store = createLibraryStore({
      paths,
      logger,
      platform,
      getMainWindow: () => platform.windows[0] ?? null,
      now: () => clock.now,
      keepsLetters: () => keepsLetters,
      ...deps,
    });
    stores.push(store);
    return store;
  };
  const store = newStore();
  if (initialize) store.initializeDatabase();
  return {
    home,
    paths,
    lines,
    platform,
    clock,
    store,
    newStore,
    peek() {
      const db = new Database(paths.dbPath);
      connections.push(db);
      return db;
    },
    cleanup() {
      for (const db of connections) db.close();
      for (const s of stores) s.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** A minimal record as the ingest pipeline would add it; fields may be replaced or left out. */
export function sampleRecord(overrides: Partial<NewScreenshotRecord> = {}): NewScreenshotRecord {
  counter += 1;
  const n = String(counter).padStart(4, '0');
  return {
    id: `rec-${n}-0000-4000-8000-000000000000`,
    hash: `hash${n}aaaaaaaaaaaaaaaaaaaaaaaaaaaa`,
    filePath: `/nowhere/${n}.png`,
    thumbnailPath: `/nowhere/${n}_thumb.png`,
    originalFilename: `Screenshot ${n}.png`,
    createdAt: 1_700_000_000_000 + counter,
    updatedAt: 1_700_000_000_000 + counter,
    ...overrides,
  };
}
