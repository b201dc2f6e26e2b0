// Hostile arguments at the core's receiving edge: a whole core on a temporary home, asked through
// the bridge host it hands the platform, as a page's requests reach it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingLogger, type RecordingLogger } from '../../test/support/recording-logger.js';
import { waitUntil } from '../../test/support/wait.js';
import { storagePaths } from '../paths.js';
import { MemoryPlatform } from '../platform/memory.js';
import type { BridgeHost } from '../platform/port.js';
import { createCore, type Core } from './core.js';

// Made before the tables below, which name paths inside it.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-edge-'));
const paths = storagePaths(home);
/**
 * These are filled in beforeAll and shared by the whole file, so a record or setting that one test
 * stores is still there for the tests after it.
 */
let core: Core;
let platform: MemoryPlatform;
let logger: RecordingLogger;
let host: BridgeHost;

beforeAll(async () => {
  // writeFileSync makes no missing directories, so the root has to exist before the settings are
  // written, and the settings before the core is created on them.
  fs.mkdirSync(paths.root, { recursive: true });
  fs.writeFileSync(paths.settingsFile, JSON.stringify({ watchedFolder: path.join(home, 'Desktop') }));
  platform = new MemoryPlatform();
  logger = recordingLogger();
  core = createCore({ platform, paths, logger, backendConfig: null, iconPath: path.join(home, 'icon.png') });
  await core.start();
  host = platform.bridgeHost!;
});
afterAll(async () => {
  // What may still use files under the home is shut first; the directory itself goes last.
  await core.watcher.close();
  core.tray.dispose();
  core.store.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because platform is still unset while the tests are being
 * collected and gets its value in beforeAll.
 */
const page = () => platform.windows[0];
const ask = (operation: string, args: unknown[]) => host.request(page(), operation, args);

/**
 * Holds just the fields a new record must have, and spreads the overrides last. record({
 * createdAt: 'today' }) is therefore wrong in that one field, and the refusal can only be about
 * it.
 */
const record = (values: Record<string, unknown> = {}) => ({
  id: 'r1',
  hash: 'a'.repeat(64),
  filePath: path.join(home, 'Selm', 'screenshots', 'r1.png'),
  thumbnailPath: path.join(home, 'Selm', 'thumbnails', 'r1.jpg'),
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_000,
  ...values,
});
/**
 * Twice the 1,000,000 characters allowed for free text and far over the 4,096 for a path, so one
 * string serves both cases.
 */
const huge = 'x'.repeat(2_000_000);

describe('arguments a page sends are checked where the core receives them', () => {
  // Each row is an operation, its argument list and the expected message. The position of a bad
  // argument picks its name: in [{}, -1, 10] the -1 sits at index 1, which is "offset". Missing
  // arguments are padded with undefined first, so ['r1'] for db.updateScreenshot is checked as
  // ['r1', undefined] and "updates" is named. Too many are refused by their number before the
  // schema runs.
  it.each([
    // wrong types
    ['setWatchedFolder', [42], 'setWatchedFolder: folder must be a non-empty text'],
    ['setLoginItem', ['yes'], 'setLoginItem: enabled must be true or false'],
    ['setProcessingMode', ['turbo'], 'setProcessingMode: mode must be one of localPlusAI, local'],
    ['db.setFavorite', ['r1', 1], 'db.setFavorite: favorited must be true or false'],
    ['db.getScreenshotIds', [{}, -1, 10], 'db.getScreenshotIds: offset must be a whole number of 0 or more'],
    ['db.getScreenshotIds', [{}, 0, 2.5], 'db.getScreenshotIds: limit must be a whole number of 0 or more'],
    ['db.getScreenshotIds', [{ filter: { kind: 'everything' } }, 0, 10], 'db.getScreenshotIds: query.filter.kind must be one of all, recent, favorites, contentType, source'],
    ['db.getScreenshotIds', [{ statuses: ['done'] }, 0, 10], 'db.getScreenshotIds: query.statuses[0] must be one of pending, processing, processed, failed'],
    ['db.getScreenshotRows', ['r1'], 'db.getScreenshotRows: ids must be a list of ids'],
    ['db.addScreenshot', [record({ tags: ['ui', 7] })], 'db.addScreenshot: record.tags[1] must be a text'],
    ['db.addScreenshot', [record({ createdAt: 'today' })], 'db.addScreenshot: record.createdAt must be a number'],
    ['db.addScreenshot', [record({ processingStatus: 'done' })], 'db.addScreenshot: record.processingStatus must be one of pending, processing, processed, failed'],
    ['db.addScreenshot', [record({ ocrLayout: { width: 1, height: 1, lines: 'none' } })], 'db.addScreenshot: record.ocrLayout must be a text layout (Layout: lines must be a list)'],
    ['db.addScreenshot', [record({ isAdmin: true })], 'db.addScreenshot: record has an unknown field "isAdmin"'],
    ['db.addScreenshot', ['not a record'], 'db.addScreenshot: record must be an object'],
    ['db.updateScreenshot', ['r1', { favorited: 'no' }], 'db.updateScreenshot: updates.favorited must be true or false'],
    ['db.storeImage', ['r1', 'aGVsbG8=', 'image/png'], 'db.storeImage: bytes must be bytes'],
    ['db.searchScreenshots', [{ text: 'a', readDates: 'no' }], 'db.searchScreenshots: request.readDates must be true or false'],
    ['updateSetting', ['launchOnStartup', 'yes'], 'updateSetting: value must be true or false'],
    ['updateSetting', ['ocrLanguages', ['eng', '']], 'updateSetting: value[1] must be a non-empty text'],
    ['updateSetting', ['__proto__', {}], 'updateSetting: key must be one of watchedFolder, globalShortcut'],
    ['processScreenshot', [{ imageBase64: 'aGk=', mimeType: 'image/png', hash: 'h' }], 'processScreenshot: request.userId must be a non-empty text'],
    // missing fields and arguments
    ['setWatchedFolder', [], 'setWatchedFolder: folder must be a non-empty text'],
    ['db.updateScreenshot', ['r1'], 'db.updateScreenshot: updates must be an object'],
    ['db.addScreenshot', [{ id: 'r2', hash: 'h' }], 'db.addScreenshot: record.filePath must be a non-empty text'],
    ['db.storeIngestedImage', ['r1'], 'db.storeIngestedImage: ingestId must be a non-empty text'],
    ['getSettings', ['extra'], 'getSettings: takes no arguments, not 1'],
    ['db.setFavorite', ['r1', true, 'extra'], 'db.setFavorite: takes at most 2 arguments, not 3'],
    // huge strings
    ['db.getScreenshotById', ['r'.repeat(300)], 'db.getScreenshotById: id must be at most 256 characters'],
    ['copyImageToClipboard', [`/${huge}`], 'copyImageToClipboard: path must be at most 4096 characters'],
    ['db.searchFTS', [huge], 'db.searchFTS: query must be at most 1000000 characters'],
    ['setGlobalShortcut', ['K'.repeat(201)], 'setGlobalShortcut: shortcut must be at most 200 characters'],
    // paths no file system takes, or relative where the folder must be absolute
    ['setWatchedFolder', ['Pictures/Screenshots'], 'setWatchedFolder: folder must be an absolute path'],
    ['db.readFile', [`${paths.root}/a\0.png`], 'db.readFile: path must not hold a NUL character'],
  ])('%s, case %#: %2$s', async (operation, args, message) => {
    // toThrow with a string looks for a part of the message, which is why the '__proto__' row can
    // give only the start of the list of setting keys.
    await expect(ask(operation, args)).rejects.toThrow(message);
  });

  // The check runs before the handler is called, so a refused request should leave the settings
  // file and the library as they were.
  it('a refusal changes nothing: no record, no setting, no file', async () => {
    const before = fs.readFileSync(paths.settingsFile, 'utf8');
    await expect(ask('updateSetting', ['processingMode', 'turbo'])).rejects.toThrow('updateSetting: value must be one of localPlusAI, local');
    await expect(ask('db.addScreenshot', [record({ tags: 'ui' })])).rejects.toThrow('record.tags must be a list of texts');
    expect(fs.readFileSync(paths.settingsFile, 'utf8')).toBe(before);
    // An empty library also depends on the order of the tests: the one that stores r9 has to stay
    // below this one.
    expect(await ask('db.getAllScreenshots', [])).toEqual([]);
  });

  // These paths have a valid shape, so they pass the argument check and it is the handler that
  // turns them down. The ones with ".." are written as templates because path.join would resolve
  // the dots away, and the handler would never see a path that starts inside the library and
  // climbs out.
  it.each([
    ['db.readFile', ['/etc/passwd'], null],
    ['db.readFile', [`${paths.root}/../.bashrc`], null],
    ['copyImageToClipboard', ['/etc/passwd'], { success: false, error: 'Image not found' }],
    ['showInFolder', [path.join(home, 'Desktop', 'shot.png')], { success: false, error: 'Image not found' }],
    ['startFileDrag', [path.join(home, 'Desktop', 'shot.png')], { success: false, error: 'Image not found' }],
    ['openImageFile', [`${paths.screenshotsDir}/../../.ssh/id_rsa`], { success: false, error: 'Image not found' }],
  ])('a path outside the library: %s(%j) answers %j and hands nothing on', async (operation, args, answer) => {
    expect(await ask(operation, args)).toEqual(answer);
    // The platform records these calls for the whole file, so the lists must also have stayed
    // empty through the tests above.
    expect([...platform.clipboard, ...platform.shownInFolder, ...platform.openedFiles]).toEqual([]);
  });

  it('a path outside the library is refused for text recognition', async () => {
    // This operation rejects where the ones in the table answer with null or a failure result, so
    // it needs a test of its own.
    await expect(ask('recogniseImageText', ['/etc/passwd'])).rejects.toThrow('Not an image of the library: /etc/passwd');
  });

  it('arguments that fit reach the handler as the types say, left-out optional ones as absent', async () => {
    // Every odd value here is accepted and then changed. The 300,000 characters are under the
    // 1,000,000 a page may send, and 2,000 of them are kept; 'hologram' becomes "other"; the empty
    // status is read as none and ends up as "pending". The hash differs from the one record()
    // gives by default.
    const stored = record({ id: 'r9', hash: 'b'.repeat(64), description: 'x'.repeat(300_000), tags: ['ui'], contentType: 'hologram', processingStatus: '' });
    // The null stands for a left-out ingestId as the wire carries it; the schema turns it into
    // undefined before the handler runs.
    await ask('db.addScreenshot', [stored, null]);
    const kept = (await ask('db.getScreenshotById', ['r9'])) as Record<string, unknown>;
    // Over-long text is cut to its field's limit, an unknown kind kept as "other", never refused.
    expect(kept).toMatchObject({ id: 'r9', tags: ['ui'], contentType: 'other', processingStatus: 'pending', description: 'x'.repeat(2_000) });
    expect(await ask('updateSetting', ['ocrLanguages', ['deu', 'eng']])).toBe(true);
    // Looks at the core's own settings, since the answer true alone would not show that the value
    // arrived, in the order given.
    expect(core.settings.cache.ocrLanguages).toEqual(['deu', 'eng']);
  });

  it('a one-way message that does not fit is dropped with a line saying why; one that fits is delivered', async () => {
    // Each entry breaks one rule of its message. Event data may be null but not a list or a text,
    // and the entry without a device id is padded with undefined and fails on that.
    const dropped: [name: string, args: unknown[]][] = [
      ['forwardLog', ['shout', 'hello']],
      ['send', ['backfill-ack', { filename: 42 }]],
      ['send', ['processing-success', { description: 'x', thumbnailPath: 7 }]],
      ['openScreenshotDetail', [{ id: 'r1' }]],
      ['trackEvent', [42, {}, 'd']],
      ['trackEvent', ['', {}, 'd']],
      ['trackEvent', ['search_performed', [1, 2], 'd']],
      ['trackEvent', ['search_performed', 'hello', 'd']],
      ['trackEvent', ['search_performed', {}]],
      ['quitApp', ['now']],
    ];
    for (const [name, args] of dropped) host.message(page(), name, args);
    // One-way messages give no answer to wait for. They are handled in the order they were sent,
    // so once this fitting line shows up in the log, the ones before it have been dealt with.
    host.message(page(), 'forwardLog', ['info', 'arrived after the dropped ones']);
    await waitUntil('the forwarded line', () => logger.lines.includes('[renderer] arrived after the dropped ones'));
    // Compared as a whole list, so a missing, extra or reordered line fails too. Data of a "send"
    // message is named by its kind, as in "send backfill-ack".
    expect(logger.lines.filter((l) => l.startsWith('[selm:bridge]'))).toEqual([
      '[selm:bridge] Message dropped: forwardLog: level must be one of debug, info, log, warn, error',
      '[selm:bridge] Message dropped: send backfill-ack: filename must be a non-empty text',
      '[selm:bridge] Message dropped: send processing-success: thumbnailPath must be a non-empty text',
      '[selm:bridge] Message dropped: openScreenshotDetail: id must be a non-empty text',
      '[selm:bridge] Message dropped: trackEvent: eventName must be a non-empty text',
      '[selm:bridge] Message dropped: trackEvent: eventName must be a non-empty text',
      '[selm:bridge] Message dropped: trackEvent: eventData must be an object',
      '[selm:bridge] Message dropped: trackEvent: eventData must be an object',
      '[selm:bridge] Message dropped: trackEvent: deviceId must be a non-empty text',
      '[selm:bridge] Message dropped: quitApp: takes no arguments, not 1',
    ]);
    // The surplus argument has to stop quitApp before its handler, not merely be logged.
    expect(platform.quitRequested).toBe(false);
  });
});
