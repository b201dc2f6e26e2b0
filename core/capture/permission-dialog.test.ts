/*
 * Drives showPermissionDialog against an in-memory platform, which records the boxes shown and the
 * URLs opened instead of touching the desktop. Each test queues an answer if it needs one, shows
 * the dialog, then lets pending promises settle before checking what the answer led to. The
 * wording, the buttons and the opened page are all checked per platform.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory.js';
import { recordingLogger } from '../../test/support/recording-logger.js';
import { MACOS_FULL_DISK_ACCESS_URL, showPermissionDialog } from './permission-dialog.js';

/**
 * The dialog is called without being awaited. setImmediate fires after the promise callbacks
 * already queued, so the handling of the answer has run by the time this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

function setup(name: string, page: string | null, answer?: number) {
  const platform = new MemoryPlatform({ name });
  platform.folderAccessSettingsURL = () => page;
  // Compared with undefined because 0 is a real answer, the first button. The answer has to be
  // queued before the dialog is shown.
  if (answer !== undefined) platform.messageBoxAnswers.push(answer);
  const logger = recordingLogger();
  const win = platform.createWindow({ route: '/', width: 800, height: 600 });
  return { platform, logger, win, deps: { logger, platform, getMainWindow: () => win } };
}

describe('permission dialog', () => {
  it('on macOS explains the privacy settings in four paragraphs', async () => {
    const { platform, deps, win } = setup('darwin', null, 1);
    // The trailing slash is deliberate input: the expected texts still name the folder Desktop.
    showPermissionDialog(deps, '/Users/ann/Desktop/');
    await flush();
    expect(platform.messageBoxes).toEqual([
      {
        type: 'warning',
        title: 'Permission Required',
        message: 'Selm needs permission to watch your Desktop folder.',
        detail: [
          'macOS requires you to grant Selm access to the Desktop folder.',
          'Go to System Settings → Privacy & Security → Files and Folders, and allow Selm to access your Desktop folder.',
          'Alternatively, go to System Settings → Privacy & Security → Full Disk Access and add Selm.',
          'After granting permission, please restart Selm.',
        ].join('\n\n'),
        buttons: ['Open System Settings', 'OK'],
        defaultId: 0,
        cancelId: 1,
        parent: win,
      },
    ]);
  });

  it('elsewhere keeps the shape with wording for the local system', () => {
    const { platform, deps } = setup('linux', null);
    showPermissionDialog(deps, '/home/ann/Pictures/Screenshots');
    const [box] = platform.messageBoxes;
    expect(box.message).toBe('Selm needs permission to watch your Screenshots folder.');
    const paragraphs = box.detail!.split('\n\n');
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[0]).toBe('Your system refused Selm access to the Screenshots folder.');
    expect(paragraphs[3]).toBe('After granting permission, please restart Selm.');
    expect(box.detail).not.toContain('macOS');
    // No settings page to open: no button that would do nothing.
    expect(box.buttons).toEqual(['OK']);
    // OK is the sole button here, so cancelling maps to index 0 rather than 1.
    expect(box.cancelId).toBe(0);
  });

  // Answer 0 means different things. With a page to open it is the settings button, but on linux
  // without one it is OK, so nothing opens. On darwin the full disk access page opens even though
  // the platform offers none.
  it.each([
    ['darwin', null, 0, [MACOS_FULL_DISK_ACCESS_URL]],
    ['linux', 'file:///home/ann/Screenshots', 0, ['file:///home/ann/Screenshots']],
    ['linux', null, 0, []],
    ['linux', 'file:///home/ann/Screenshots', 1, []],
  ])('on %s with settings page %s, answer %i opens %j', async (name, page, answer, opened) => {
    const { platform, logger, deps } = setup(name, page, answer);
    showPermissionDialog(deps, '/home/ann/Screenshots');
    await flush();
    expect(platform.openedURLs).toEqual(opened);
    expect(logger.lines).toEqual([
      '[selm:watcher] Showing permission dialog for folder: Screenshots',
      `[selm:watcher] Permission dialog response: ${answer}`,
    ]);
  });

  it('a box that cannot be shown is logged', async () => {
    const { platform, logger, deps } = setup('linux', null);
    platform.showMessageBox = () => Promise.reject(new Error('no display'));
    showPermissionDialog(deps, '/x/Shots');
    await flush();
    expect(logger.lines).toContain('ERROR: [selm:watcher] Permission dialog error | no display');
  });

  it('closing the box opens nothing', async () => {
    const { platform, deps } = setup('darwin', null);
    showPermissionDialog(deps, '/x/Shots'); // an empty answer queue answers the cancel button
    await flush();
    expect(platform.openedURLs).toEqual([]);
  });
});
