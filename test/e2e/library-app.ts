// A running Selm that opens on its library: onboarding and the first-run backfill are behind it, it
// watches a fresh temporary folder, and its library window's page is attached.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, removeHome, type RunningApp } from './app.js';
import type { TestDisplay } from './display.js';
import { openLibraryPage, type LibraryPage } from './library-page.js';

export interface LibraryApp {
  app: RunningApp;
  library: LibraryPage;
  watched: string;
}

export interface LibraryAppOptions {
  processingMode: string;
  /** A home folder prepared beforehand (a filled library); a fresh one otherwise. */
  home?: string;
  env?: Record<string, string>;
}

export async function startLibraryApp(display: TestDisplay, { processingMode, home, env }: LibraryAppOptions): Promise<LibraryApp> {
  const watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-watched-'));
  const app = await launchApp({
    display,
    home,
    env,
    settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode },
  });
  await app.waitForLog('[selm:watcher] READY - Initial scan complete', 30_000);
  const library = await openLibraryPage(app);
  return { app, library, watched };
}

export async function stopLibraryApp(setup: LibraryApp | undefined): Promise<void> {
  if (!setup) return;
  setup.library.close();
  await setup.app.stop();
  removeHome(setup.app);
  fs.rmSync(setup.watched, { recursive: true, force: true });
}
