/*
 * Tests the settings store on real files in a fresh temporary home, with an in-memory platform and
 * a watcher stub that only notes the folders it is given. A test writes settings.json by hand
 * where it needs one, builds a store through `setup`, calls it, and then compares up to four
 * things: the return value, the file's text, the store's cache and the log. The groups go from
 * loading and folder detection through the writers, the cache and atomic writes to the plain
 * readers and the desktop-shell calls. Several tests pin that cache and file may differ until the
 * next load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger, type RecordingLogger } from '../../test/support/recording-logger.js';
import { storagePaths, type StoragePaths } from '../paths.js';
import { MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory.js';
import type { AppWindow } from '../platform/port.js';
import { DEFAULT_SETTINGS, type Settings } from '../../bridge/types.js';
import { createSettingsStore, DEFAULT_SHORTCUT, unreadableSettingsPath, type SettingsStore } from './settings.js';
import { settingsTempPath } from './settings-file.js';

let home: string;
let paths: StoragePaths;
let desktop: string;

beforeEach(() => {
  // Each test gets its own home, so no settings file or leftover temporary file is carried from
  // one test to the next.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-settings-'));
  paths = storagePaths(home);
  // Only the path is built; the folder is not created. The fallback to the Desktop is expected to
  // work without checking that it exists.
  desktop = path.join(home, 'Desktop');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

interface Setup {
  store: SettingsStore;
  platform: MemoryPlatform;
  logger: RecordingLogger;
  /**
   * Folders handed to `startWatcher`, in order, including those for which the stub then throws.
   */
  started: string[];
}

/**
 * Builds a store together with the doubles that observe it. A ready `platform` wins, and
 * `platformOptions` counts only when none is given. Creating the store writes no file, so a test
 * may still put settings.json in place after this call.
 */
function setup(
  options: { platform?: MemoryPlatform; platformOptions?: MemoryPlatformOptions; watcherFails?: boolean } = {},
): Setup {
  const platform = options.platform ?? new MemoryPlatform(options.platformOptions);
  const logger = recordingLogger();
  const started: string[] = [];
  const store = createSettingsStore({
    paths,
    logger,
    platform,
    // Creates the storage root only, which is all that writing settings.json needs.
    ensureDirectories: () => fs.mkdirSync(paths.root, { recursive: true }),
    startWatcher: (folder) => {
      // Noted before the possible throw, so a test can tell a start that failed from one that was
      // not tried.
      started.push(folder);
      if (options.watcherFails) throw new Error('EACCES: permission denied');
    },
    // No main window, so the folder dialogs are expected to open with an undefined parent.
    getMainWindow: () => null,
  });
  return { store, platform, logger, started };
}

/**
 * Writes the text exactly as given, which allows broken JSON. The folder is made first because the
 * store may not have created it yet.
 */
function writeRaw(text: string): void {
  fs.mkdirSync(paths.root, { recursive: true });
  fs.writeFileSync(paths.settingsFile, text);
}
const writeJSON = (value: unknown): void => writeRaw(JSON.stringify(value, null, 2));
const readRaw = (): string => fs.readFileSync(paths.settingsFile, 'utf8');
/**
 * The same form `writeSettingsFile` produces, with a 2-space indent and no final newline, so file
 * texts can be compared exactly.
 */
const formatted = (value: unknown): string => JSON.stringify(value, null, 2);

/** The settings as the store answers them: the defaults, with these values. */
const settingsOf = (values: Partial<Settings>): Settings => ({ ...DEFAULT_SETTINGS, ...values });

describe('loadSettings', () => {
  // The three keys that a first launch writes to the file. The loaded settings hold every other
  // setting too, filled in from the defaults.
  const firstLaunch = (folder: string) => ({ watchedFolder: folder, globalShortcut: DEFAULT_SHORTCUT, launchOnStartup: true });

  // The second row breaks off in the middle of the object and fails to parse. The third is valid
  // JSON but a list, which counts as unreadable as well.
  it.each([
    { name: 'no file', file: null },
    { name: 'not JSON', file: '{"watchedFolder": "/x", ' },
    { name: 'a list, not an object', file: '[]' },
  ])('$name: the defaults take its place, an unreadable file is kept aside', ({ file }) => {
    if (file !== null) writeRaw(file);
    const { store, logger } = setup();

    const loaded = store.loadSettings();

    expect(loaded).toEqual(settingsOf(firstLaunch(desktop)));
    // Only the three first-launch keys are written. The remaining defaults are returned to the
    // caller but not stored in the file.
    expect(readRaw()).toBe(formatted(firstLaunch(desktop)));
    // `toBe` asks for the very same object: the load result is the cache, not a copy of it.
    expect(store.cache).toBe(loaded);
    expect(logger.lines).toContain(`[selm:watcher] Using default folder: ${desktop}`);
    if (file === null) {
      expect(logger.lines).toContain(`[selm:settings] First launch. Watching: ${desktop}`);
    } else {
      // The user's text survives unchanged under another name, although settings.json itself now
      // holds the defaults.
      expect(fs.readFileSync(unreadableSettingsPath(paths.settingsFile), 'utf8')).toBe(file);
      expect(logger.lines.filter((l) => l.startsWith('[selm:settings] Failed to load settings: '))).toHaveLength(1);
      expect(logger.lines).toContain(`[selm:settings] Kept the unreadable settings file as ${unreadableSettingsPath(paths.settingsFile)}`);
    }
  });

  // `line` says whether a warning is due. An empty text or a number is a value of the wrong kind
  // and is reported; a key that is simply absent takes its default silently.
  it.each([
    { name: 'empty watchedFolder', file: { watchedFolder: '', hasCompletedOnboarding: true }, line: true },
    { name: 'watchedFolder not text', file: { watchedFolder: 42, backfillState: 'completed' }, line: true },
    { name: 'no watchedFolder', file: { processingMode: 'local', launchOnStartup: false, myNote: 'kept' }, line: false },
  ])('$name: the detected folder is added, every other key kept', ({ file, line }) => {
    writeJSON(file);
    const { store, logger } = setup();

    const loaded = store.loadSettings();

    // `??` replaces only null and undefined, so the `false` in the third row stays false, while
    // the first two rows get `true`.
    const written = { ...file, watchedFolder: desktop, globalShortcut: DEFAULT_SHORTCUT, launchOnStartup: file.launchOnStartup ?? true };
    expect(JSON.parse(readRaw())).toEqual(written);
    // `toEqual` ignores key order, so this checks it separately: the file's own keys come first,
    // as written, and added ones follow. In the third row the first three keys must still be
    // `processingMode`, `launchOnStartup` and `myNote`.
    expect(Object.keys(JSON.parse(readRaw())).slice(0, Object.keys(file).length)).toEqual(Object.keys(file));
    // `myNote` stays in the file but is no known setting, so it is taken out before comparing with
    // what the store returns.
    const { myNote: _unknown, ...known } = file as Partial<Settings> & { myNote?: string };
    expect(loaded).toEqual(settingsOf({ ...known, watchedFolder: desktop, launchOnStartup: file.launchOnStartup ?? true }));
    expect(logger.lines).toContain(`[selm:settings] No folder was set. Watching: ${desktop}`);
    expect(logger.lines.some((l) => l.startsWith('[selm:settings] In settings.json, watchedFolder must be'))).toBe(line);
  });

  it('valid file: returns and caches it, leaves the file untouched', () => {
    // `globalShortcut` and `launchOnStartup` are absent here and are still not added. The file is
    // completed only when it has no usable folder; otherwise their defaults appear in the answer
    // alone.
    const text = formatted({ watchedFolder: '/shots', hasCompletedOnboarding: true, backfillState: 'skipped' });
    writeRaw(text);
    const { store, logger } = setup();

    const loaded = store.loadSettings();

    expect(loaded).toEqual(settingsOf({ watchedFolder: '/shots', hasCompletedOnboarding: true, backfillState: 'skipped' }));
    expect(store.cache).toEqual(loaded);
    expect(readRaw()).toBe(text);
    expect(logger.lines).toEqual(['[selm:settings] Loaded. Watching: /shots']);
  });

  it('values of the wrong kind read as their defaults, one line each per run; the file and its unknown keys stay as written', () => {
    // Four values of the wrong kind, two good ones and one unknown key. The folder is usable, so
    // loading has no reason to rewrite the file.
    const file = {
      watchedFolder: '/shots',
      processingMode: 'turbo',
      launchOnStartup: 'yes',
      ocrLanguages: ['eng', 7],
      backfillLastIndexedCount: -3,
      globalShortcut: 'Ctrl+Alt+K',
      pluginOptions: { colour: 'teal' },
    };
    writeJSON(file);
    const text = readRaw();
    const { store, logger } = setup();

    const loaded = store.loadSettings();
    // Two more reads of the same file. They meet the same four bad values again, yet the log below
    // must hold four lines in total, not a new set for each read.
    store.getSettings();
    store.getProcessingMode();

    // One wrong item spoils a whole list: `["eng", 7]` is not trimmed to `["eng"]` but replaced by
    // the default, which here happens to read the same.
    expect(loaded).toEqual(settingsOf({ watchedFolder: '/shots', globalShortcut: 'Ctrl+Alt+K' }));
    expect(store.getSettings()).toEqual(loaded);
    expect(store.getProcessingMode()).toBe('localPlusAI');
    expect(readRaw()).toBe(text);
    // The order is that of the schemas, not of the file, which has `processingMode` before
    // `launchOnStartup`. For the list, the path names the failing item, `ocrLanguages[1]`, while
    // the value shown is the entire list.
    expect(logger.lines.filter((l) => l.includes('In settings.json'))).toEqual([
      '[selm:settings] In settings.json, launchOnStartup must be true or false, not "yes"; using true',
      '[selm:settings] In settings.json, processingMode must be one of localPlusAI, local, not "turbo"; using "localPlusAI"',
      '[selm:settings] In settings.json, backfillLastIndexedCount must be a whole number of 0 or more, not -3; using 0',
      '[selm:settings] In settings.json, ocrLanguages[1] must be a non-empty text, not ["eng",7]; using ["eng"]',
    ]);

    // A write keeps every key of the file, the unknown and the unusable ones alike.
    expect(store.updateSetting('showNotifications', false)).toBe(true);
    // The bad values are still there: a write starts from the file's own object, not from the
    // corrected settings, so defaults do not silently replace what the user wrote.
    expect(JSON.parse(readRaw())).toEqual({ ...file, showNotifications: false });
  });

  it('the cache holds the defaults until the first load', () => {
    expect(setup().store.cache).toEqual(DEFAULT_SETTINGS);
  });

  it('getWatchedFolder on a missing file creates the defaults', () => {
    const { store } = setup();
    // This getter may write: with no file present it goes through the first-launch defaults and
    // stores them. The readers tested further down leave the disk alone.
    expect(store.getWatchedFolder()).toBe(desktop);
    expect(JSON.parse(readRaw()).watchedFolder).toBe(desktop);
  });

  // The last row shows that existing is not enough; the path has to be a folder.
  it.each([
    ['a folder', (folder: string) => fs.mkdirSync(folder), true],
    ['nothing (deleted)', () => {}, false],
    ['a file', (folder: string) => fs.writeFileSync(folder, 'not a folder'), false],
  ])('watchedFolderExists with %s at the watched path answers %s', (_, make, expected) => {
    const { store } = setup();
    const folder = path.join(home, 'Shots');
    make(folder);
    writeJSON({ ...DEFAULT_SETTINGS, watchedFolder: folder });
    expect(store.watchedFolderExists()).toBe(expected);
  });

  it('defaults are still returned when they cannot be written', () => {
    // A plain file at the place of the storage folder keeps settings.json from being created
    // beneath it. The store must then log the failure and still answer with usable settings.
    fs.writeFileSync(path.join(home, 'Selm'), 'a file where the storage folder belongs');
    const { store, logger } = setup();
    expect(store.loadSettings()).toEqual(settingsOf(firstLaunch(desktop)));
    expect(logger.has('ERROR: [selm:settings] Failed to save settings | ')).toBe(true);
  });
});

describe('detectScreenshotFolder', () => {
  // Stands for a system query that fails outright. `detectScreenshotFolder` treats the throw like
  // no answer, so it does not surface to the caller.
  class FailingQueryPlatform extends MemoryPlatform {
    override querySystemScreenshotFolder(): string | null {
      throw new Error('timed out after 5000 ms');
    }
  }

  it('uses the system folder when it exists', () => {
    const shots = path.join(home, 'Pictures', 'Screenshots');
    fs.mkdirSync(shots, { recursive: true });
    const { store, logger } = setup({ platformOptions: { screenshotFolder: shots } });
    expect(store.detectScreenshotFolder()).toBe(shots);
    expect(logger.lines).toEqual([`[selm:watcher] Detected screenshot folder: ${shots}`]);
  });

  // The platforms are made by functions because one row needs `home`, which is set only in
  // `beforeEach`. Null and the empty text fail the first half of the check; the absent folder and
  // the `~` path fail the existence test, the latter because it is taken literally.
  it.each([
    { name: 'no answer', platform: () => new MemoryPlatform({ screenshotFolder: null }) },
    { name: 'empty answer', platform: () => new MemoryPlatform({ screenshotFolder: '' }) },
    { name: 'missing folder', platform: () => new MemoryPlatform({ screenshotFolder: path.join(home, 'gone') }) },
    { name: 'unexpanded ~', platform: () => new MemoryPlatform({ screenshotFolder: '~/Desktop' }) },
    { name: 'failed query', platform: () => new FailingQueryPlatform() },
  ])('$name: falls back to ~/Desktop', ({ platform }) => {
    const { store, logger } = setup({ platform: platform() });
    expect(store.detectScreenshotFolder()).toBe(desktop);
    expect(logger.lines).toEqual([`[selm:watcher] Using default folder: ${desktop}`]);
  });
});

describe('writers', () => {
  // The keys are deliberately not in the order of the schemas, so a writer that rebuilt the object
  // from its known settings would be noticed.
  const initial = { launchOnStartup: true, watchedFolder: '/shots', processingMode: 'local', hasCompletedOnboarding: false };

  it.each([
    {
      name: 'updateSetting of an existing key',
      act: (s: SettingsStore) => s.updateSetting('launchOnStartup', false),
      expected: { ...initial, launchOnStartup: false },
      line: '[selm:settings] Updated launchOnStartup: false',
    },
    {
      name: 'updateSetting of a new key',
      // The key is not in the file yet, so it must end up last; the other four acts change a key
      // in its place.
      act: (s: SettingsStore) => s.updateSetting('backfillState', 'skipped'),
      expected: { ...initial, backfillState: 'skipped' },
      line: '[selm:settings] Updated backfillState: skipped',
    },
    {
      name: 'setProcessingMode',
      act: (s: SettingsStore) => s.setProcessingMode('localPlusAI'),
      expected: { ...initial, processingMode: 'localPlusAI' },
      line: '[selm:settings] Processing mode set to: localPlusAI',
    },
    {
      name: 'completeOnboarding',
      act: (s: SettingsStore) => s.completeOnboarding(),
      expected: { ...initial, hasCompletedOnboarding: true },
      line: '[selm:settings] Onboarding marked as complete',
    },
    {
      name: 'setWatchedFolder',
      act: (s: SettingsStore) => s.setWatchedFolder('/elsewhere'),
      expected: { ...initial, watchedFolder: '/elsewhere' },
      line: '[selm:settings] Watched folder changed to: /elsewhere',
    },
  ])('$name keeps key order and format', ({ act, expected, line }) => {
    writeJSON(initial);
    const { store, logger } = setup();

    expect(act(store)).toBe(true);

    // Comparing the raw text covers values, key order, indent and the absent final newline in one
    // step.
    expect(readRaw()).toBe(formatted(expected));
    expect(Object.keys(JSON.parse(readRaw()))).toEqual(Object.keys(expected));
    expect(readRaw().endsWith('\n')).toBe(false);
    expect(logger.lines).toContain(line);
  });

  // Each writer reads the file before changing it. When that read fails it answers false and
  // writes nothing, so text the user may want to repair by hand is not overwritten.
  it.each([
    { name: 'updateSetting', act: (s: SettingsStore) => s.updateSetting('theme', 'dark'), line: 'Failed to update setting' },
    { name: 'setProcessingMode', act: (s: SettingsStore) => s.setProcessingMode('local'), line: 'Failed to save processing mode' },
    { name: 'completeOnboarding', act: (s: SettingsStore) => s.completeOnboarding(), line: 'Failed to save onboarding status' },
    { name: 'setWatchedFolder', act: (s: SettingsStore) => s.setWatchedFolder('/x'), line: 'Failed to save watched folder' },
  ])('$name on an unparsable file fails without writing', ({ act, line }) => {
    writeRaw('not json');
    const { store, logger, started } = setup();

    expect(act(store)).toBe(false);

    expect(readRaw()).toBe('not json');
    expect(logger.has(`ERROR: [selm:settings] ${line} | `)).toBe(true);
    // For `setWatchedFolder` this shows the order of steps: the watcher is not started when the
    // folder could not be stored.
    expect(started).toEqual([]);
  });

  it('updateSetting on a missing file writes that one key; the next load adds the folder to it', () => {
    fs.mkdirSync(paths.root, { recursive: true });
    const { store } = setup();

    expect(store.updateSetting('showNotifications', false)).toBe(true);
    // A writer does not add defaults. On a missing file it starts from an empty object and stores
    // just the one key.
    expect(readRaw()).toBe(formatted({ showNotifications: false }));

    store.loadSettings();
    // The next load finds no folder and completes the file: the detected folder, the shortcut and
    // the launch flag join the key that was there.
    expect(JSON.parse(readRaw())).toEqual({ showNotifications: false, watchedFolder: desktop, globalShortcut: DEFAULT_SHORTCUT, launchOnStartup: true });
  });

  it('updateSetting logs lists as JSON; a "__proto__" key of the file stays plain data', () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype,
    // whereas `JSON.parse` turns it into an ordinary own key.
    writeRaw('{\n  "watchedFolder": "/shots",\n  "__proto__": {\n    "polluted": true\n  }\n}');
    const { store, logger } = setup();
    store.loadSettings();

    expect(store.updateSetting('ocrLanguages', ['deu', 'eng'])).toBe(true);

    expect(logger.lines).toContain('[selm:settings] Updated ocrLanguages: ["deu","eng"]');
    // The key survives reading, changing and writing at its old place, and the new list is
    // appended after it.
    expect(readRaw()).toBe('{\n  "watchedFolder": "/shots",\n  "__proto__": {\n    "polluted": true\n  },\n  "ocrLanguages": [\n    "deu",\n    "eng"\n  ]\n}');
    // Neither the cache nor a fresh read may have taken the file's object as its prototype; the
    // last check looks at plain objects in general.
    expect(Object.getPrototypeOf(store.cache)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(store.getSettings())).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('setWatchedFolder and completeOnboarding', () => {
  it('setWatchedFolder starts the watcher on the new folder, also when none ran before', () => {
    writeJSON({ watchedFolder: '/shots' });
    const { store, started } = setup();
    expect(store.setWatchedFolder('/new')).toBe(true);
    // Nothing had started a watcher before, so the single entry comes from this call.
    expect(started).toEqual(['/new']);
  });

  // Four ways in which a folder can overlap the library: it contains it, equals it, lies inside
  // it, or leads to it through a link. They are functions because `home` and `paths` are set only
  // in `beforeEach`.
  it.each([
    ['the home folder holding the library', () => home],
    ['the library itself', () => paths.root],
    ['a folder inside the library', () => paths.screenshotsDir],
    ['a link to the home folder', () => {
      const link = path.join(home, 'link-to-home');
      // The link's own path shares no library folder by name, so comparing the texts of the paths
      // would not find the overlap; the link has to be resolved.
      fs.symlinkSync(home, link);
      return link;
    }],
  ])('refuses %s: not stored, not watched, and the dialog explains why', async (_, folder) => {
    writeJSON({ watchedFolder: '/shots' });
    const platform = new MemoryPlatform();
    const { store, started, logger } = setup({ platform });
    const chosen = folder();
    expect(store.setWatchedFolder(chosen)).toBe(false);
    expect(started).toEqual([]);
    expect(JSON.parse(readRaw()).watchedFolder).toBe('/shots');
    expect(logger.has(`[selm:settings] Watched folder refused, it overlaps the library at ${paths.root}: ${chosen}`)).toBe(true);

    // The same folder is now picked in the dialog. The refusal shows there as well: null, as for a
    // cancelled dialog, but with a message box that gives the reason.
    platform.folderAnswers.push([chosen]);
    expect(await store.selectFolderDialog()).toBeNull();
    expect(platform.messageBoxes.map((box) => [box.title, box.message])).toEqual([['Choose another folder', 'This folder holds the Selm library itself.']]);
    expect(platform.messageBoxes[0].detail).toContain(paths.root);
  });

  it('a failing watcher restart answers false but keeps the write', () => {
    writeJSON({ watchedFolder: '/shots' });
    // The file is written first and the watcher started second, so `false` from `setWatchedFolder`
    // does not mean that nothing changed: the new folder is already stored.
    const { store, logger, started } = setup({ watcherFails: true });

    expect(store.setWatchedFolder('/new')).toBe(false);

    expect(started).toEqual(['/new']);
    expect(JSON.parse(readRaw()).watchedFolder).toBe('/new');
    expect(logger.has('ERROR: [selm:settings] Failed to save watched folder | EACCES: permission denied')).toBe(true);
    // The success line comes after the watcher start, so it must be absent when that start throws.
    expect(logger.has('Watched folder changed to')).toBe(false);
  });

  it('completeOnboarding does not start the watcher and notes the deferral', () => {
    writeJSON({ watchedFolder: '/shots' });
    const { store, logger, started } = setup();

    expect(store.completeOnboarding()).toBe(true);

    expect(started).toEqual([]);
    // The complete log is compared, so an additional line, such as one about a started watcher,
    // would fail the test too.
    expect(logger.lines).toEqual([
      '[selm:settings] Onboarding marked as complete',
      '[selm:app] Watcher start deferred to BackfillGate (post-permission-modal)',
    ]);
  });
});

describe('the settings cache', () => {
  it('follows updateSetting and completeOnboarding, not setProcessingMode or setWatchedFolder', () => {
    writeJSON({ watchedFolder: '/shots' });
    const { store } = setup();
    store.loadSettings();

    // Four writers in a row, all of which reach the file. Only the first two also update the
    // cache.
    store.updateSetting('showNotifications', false);
    store.completeOnboarding();
    store.setProcessingMode('local');
    store.setWatchedFolder('/new');

    // The cache still has the old folder and the default processing mode, although the file
    // already holds `/new` and `local`. Code that needs those two must read the file or load
    // again.
    expect(store.cache).toEqual(settingsOf({ watchedFolder: '/shots', showNotifications: false, hasCompletedOnboarding: true }));
    store.loadSettings();
    expect(store.cache).toEqual(settingsOf({ watchedFolder: '/new', showNotifications: false, hasCompletedOnboarding: true, processingMode: 'local' }));
  });
});

describe('atomic writes', () => {
  it('a write whose temporary file cannot be created leaves the old file intact', () => {
    const text = formatted({ watchedFolder: '/shots', hasCompletedOnboarding: true });
    writeRaw(text);
    // Opening a directory for writing fails, so the write ends before the rename and settings.json
    // is not touched.
    fs.mkdirSync(settingsTempPath(paths.settingsFile)); // blocks the temporary file
    const { store, logger } = setup();
    store.loadSettings();

    expect(store.updateSetting('theme', 'dark')).toBe(false);

    expect(readRaw()).toBe(text);
    expect(logger.has('ERROR: [selm:settings] Failed to update setting | ')).toBe(true);
    // The cache was changed before the write and stays ahead of the file.
    expect(store.cache.theme).toBe('dark');
    // A load takes the file as the truth: `theme` returns to its default, and the cache agrees
    // with the disk again.
    expect(store.loadSettings()).toEqual(settingsOf({ watchedFolder: '/shots', hasCompletedOnboarding: true }));
  });

  it('a half-written temporary file from a crash is ignored and replaced by the next write', () => {
    writeJSON({ watchedFolder: '/shots' });
    // A load reads only settings.json and does not notice this leftover. The next write opens the
    // same name with `w`, which empties it first.
    fs.writeFileSync(settingsTempPath(paths.settingsFile), '{"watchedFol');
    const { store } = setup();

    expect(store.loadSettings()).toEqual(settingsOf({ watchedFolder: '/shots' }));
    expect(store.setProcessingMode('local')).toBe(true);

    expect(readRaw()).toBe(formatted({ watchedFolder: '/shots', processingMode: 'local' }));
    // The temporary file is gone because it was renamed over settings.json, not copied.
    expect(fs.readdirSync(paths.root)).toEqual(['settings.json']);
  });
});

describe('readers', () => {
  // `settings` lists only what differs from the defaults. In the last row the text `yes` does not
  // count as true, so onboarding is still open, and each of the two bad values is reported once
  // although three readers follow.
  it.each([
    { name: 'missing file', file: null, mode: 'localPlusAI', onboarded: false, settings: {}, lines: [] },
    { name: 'no mode stored', file: formatted({ watchedFolder: '/s' }), mode: 'localPlusAI', onboarded: false, settings: { watchedFolder: '/s' }, lines: [] },
    {
      name: 'a known mode, onboarded',
      file: formatted({ processingMode: 'local', hasCompletedOnboarding: true }),
      mode: 'local',
      onboarded: true,
      settings: { processingMode: 'local', hasCompletedOnboarding: true },
      lines: [],
    },
    {
      name: 'an unknown mode, onboarding not literally true',
      file: formatted({ processingMode: 'whatever', hasCompletedOnboarding: 'yes' }),
      mode: 'localPlusAI',
      onboarded: false,
      settings: {},
      lines: [
        '[selm:settings] In settings.json, processingMode must be one of localPlusAI, local, not "whatever"; using "localPlusAI"',
        '[selm:settings] In settings.json, hasCompletedOnboarding must be true or false, not "yes"; using false',
      ],
    },
  ] satisfies { settings: Partial<Settings>; [key: string]: unknown }[])('$name', ({ file, mode, onboarded, settings, lines }) => {
    if (file !== null) writeRaw(file);
    const { store, logger } = setup();
    expect(store.getProcessingMode()).toBe(mode);
    expect(store.getOnboardingStatus()).toBe(onboarded);
    expect(store.getSettings()).toEqual(settingsOf(settings));
    expect(logger.lines).toEqual(lines);
    // None of the three readers creates the file, unlike `loadSettings` and `getWatchedFolder`.
    expect(fs.existsSync(paths.settingsFile)).toBe(file !== null);
  });

  it('an unparsable file gives the failure values with a line each', () => {
    writeRaw('{oops');
    const { store, logger } = setup();
    // Each reader has its own answer for a failed read and its own log line; none of them throws,
    // moves the file aside or writes defaults.
    expect(store.getProcessingMode()).toBe('localPlusAI');
    expect(store.getOnboardingStatus()).toBe(false);
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
    // Cuts every line at its first colon followed by a space, which removes the parser's wording.
    // The colon in `[selm:settings]` has no space after it and stays.
    expect(logger.lines.map((l) => l.replace(/: .*$/, ''))).toEqual([
      '[selm:settings] Failed to read processing mode',
      '[selm:settings] Failed to read onboarding status',
      '[selm:settings] Failed to read settings',
    ]);
  });
});

describe('desktop-shell operations', () => {
  // Adds two things to the in-memory platform: a list of the options each folder dialog was opened
  // with, and a switch that makes opening a URL fail.
  class RecordingPlatform extends MemoryPlatform {
    readonly folderDialogs: ({ title: string; parent?: AppWindow } | undefined)[] = [];
    failOpen = false;
    override showOpenFolderDialog(options?: { title: string; parent?: AppWindow }): Promise<string[]> {
      this.folderDialogs.push(options);
      // The options are only recorded here; the answer still comes from the queue in
      // `folderAnswers`.
      return super.showOpenFolderDialog();
    }
    override openExternal(url: string): void {
      if (this.failOpen) throw new Error('no handler for this URL');
      super.openExternal(url);
    }
  }

  it('selectFolderDialog opens in the watched folder and answers the first chosen folder, or null when cancelled', async () => {
    const platform = new RecordingPlatform();
    // One queued answer with two folders. The first dialog call uses it up and takes `/a`; the
    // second finds none, which counts as cancelled.
    platform.folderAnswers.push(['/a', '/b']);
    const { store } = setup({ platform });

    expect(await store.selectFolderDialog()).toBe('/a');
    // Choosing a folder stores nothing. The path is only returned, and `setWatchedFolder` is a
    // separate call.
    expect(fs.existsSync(paths.settingsFile)).toBe(false);
    const shots = path.join(home, 'Shots');
    fs.mkdirSync(paths.root, { recursive: true });
    fs.writeFileSync(paths.settingsFile, JSON.stringify({ watchedFolder: shots }));
    expect(await store.selectFolderDialog()).toBeNull();
    // The first dialog had no settings file to read and so no starting folder; the second one
    // starts in the stored folder. That folder is only a path here and was not created.
    expect(platform.folderDialogs).toEqual([
      { title: 'Select Screenshot Folder', defaultPath: undefined, parent: undefined },
      { title: 'Select Screenshot Folder', defaultPath: shots, parent: undefined },
    ]);
  });

  // An unpackaged run leaves the login item untouched and answers false. When packaged, the answer
  // is true for switching off as well, since it reports that the item was set and not its state.
  it.each([
    { packaged: false, enabled: true, result: false, loginItem: { openAtLogin: false, openAsHidden: false }, line: '[selm:settings] Login item skipped in dev mode' },
    { packaged: true, enabled: true, result: true, loginItem: { openAtLogin: true, openAsHidden: true }, line: '[selm:settings] Login item set: true' },
    { packaged: true, enabled: false, result: true, loginItem: { openAtLogin: false, openAsHidden: true }, line: '[selm:settings] Login item set: false' },
  ])('setLoginItem(%o)', ({ packaged, enabled, result, loginItem, line }) => {
    writeJSON({ watchedFolder: '/s', launchOnStartup: true });
    const { store, platform, logger } = setup({ platformOptions: { isPackaged: packaged } });

    expect(store.setLoginItem(enabled)).toBe(result);

    expect(platform.loginItem).toEqual(loginItem);
    expect(store.getLoginItemStatus()).toBe(loginItem.openAtLogin);
    expect(logger.lines).toEqual([line]);
    // The stored `launchOnStartup` stays true even in the row that switches the login item off:
    // `setLoginItem` changes the system entry only, and saving the setting is left to the caller.
    expect(JSON.parse(readRaw()).launchOnStartup).toBe(true);
  });

  it('openExternalURL opens the URL and logs its first 50 characters', () => {
    // 100 characters in all, 20 before the padding and 80 of it. The log line thus ends after 30
    // letters of the padding, while the platform receives the whole URL.
    const url = `https://example.com/${'a'.repeat(80)}`;
    const { store, platform, logger } = setup();
    expect(store.openExternalURL(url)).toBe(true);
    expect(platform.openedURLs).toEqual([url]);
    expect(logger.lines).toEqual([`[selm:external] Opened URL in browser: ${url.slice(0, 50)}...`]);
  });

  it('openExternalURL answers false when the platform refuses at once', () => {
    const platform = new RecordingPlatform();
    // Makes `openExternal` throw during the call itself, which the store turns into `false` and
    // one error line.
    platform.failOpen = true;
    const { store, logger } = setup({ platform });
    expect(store.openExternalURL('x-apple.systempreferences:com.apple.preference.security')).toBe(false);
    expect(logger.lines[0]).toBe('ERROR: [selm:external] Failed to open URL | no handler for this URL');
  });
});
