/*
 * Checks the message box, folder picker and save dialog in three ways: as real zenity windows
 * answered by keyboard, with answers prepared in a JSON file, and through the pure functions that
 * plan arguments and fix up names. In the zenity tests the dialog call is started without awaiting
 * it, xdotool then finds and focuses the window and sends the keys, and only after that is the
 * promise awaited. One temporary folder serves as the home folder throughout, so files made by one
 * test are still there for the next.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../../test/e2e/display.js';
import { waitUntil } from '../../../../test/support/wait.js';
import type { MessageBoxOptions } from '../../port.js';
import {
  DIALOG_ANSWERS_VARIABLE, planMessageBox, resolveCancelId, showMessageBox, showOpenFolderDialog, showSaveDialog,
  withFilterExtension,
} from './dialogs.js';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-dialogs-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const CSV = [{ name: 'CSV', extensions: ['csv'] }];
const DIALOG_WAIT_MS = 45_000;
/**
 * Cancel is both the default and the cancel button, so deleting takes a deliberate move to the
 * other button.
 */
const CLEAR: MessageBoxOptions = {
  type: 'warning',
  title: 'Clear all data',
  message: 'Delete all screenshots and metadata?',
  detail: 'This will remove all screenshots from Selm and delete stored image files. This cannot be undone.',
  buttons: ['Cancel', 'Clear all data'],
  defaultId: 0,
  cancelId: 0,
};

// A test may wait for two windows in turn, up to 2 × 45 = 90 s. The limit of 135 s lets such a
// wait fail first, with a message naming the window it missed.
describe('with zenity on a display, answered by keyboard', { timeout: 3 * DIALOG_WAIT_MS }, () => {
  let display: TestDisplay;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // xdotool can activate a window and report the active one only with a window manager running.
    display = await startDisplay({ windowManager: true });
    // HOME points at the temporary folder, so names without a folder are saved there and the
    // settings of the real user stay out of the tests.
    env = { PATH: process.env.PATH, HOME: tmp, XDG_CONFIG_HOME: path.join(tmp, '.config'), ...display.env };
  });
  afterAll(async () => {
    await display?.stop();
  });

  // The exit status is ignored: a search that finds nothing yields an empty string, which callers
  // turn into null or filter out.
  function xdotool(...args: string[]): string {
    return spawnSync('xdotool', args, { env, encoding: 'utf8' }).stdout.trim();
  }

  /** Waits for the dialog window with this title to be shown and focused, then sends the keys. */
  async function answer(title: string, keys: string[]): Promise<void> {
    // A GTK program can take many seconds to show its first window on a loaded machine.
    const window = await waitUntil(`a dialog titled ${title}`, () => xdotool('search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0] || null, DIALOG_WAIT_MS);
    await answerWindow(window, title, keys);
  }

  async function answerWindow(window: string, title: string, keys: string[]): Promise<void> {
    // The keys go to whichever window has the focus, so activation is repeated until the active
    // window is this one. A request made too early may have no effect.
    await waitUntil(`the dialog ${title} focused`, () => {
      xdotool('windowactivate', '--sync', window);
      return xdotool('getactivewindow') === window;
    });
    // One xdotool call per key keeps them in order: for Tab, Return the focus moves first and the
    // button is pressed second.
    for (const key of keys) xdotool('key', key);
  }

  // A dialog a failed test left open would take the next test's keys.
  afterEach(() => {
    // Splitting an empty result gives one empty string, which the filter drops so that windowkill
    // is not called without a window.
    for (const window of xdotool('search', '--class', 'zenity').split('\n').filter(Boolean)) xdotool('windowkill', window);
  });

  it('opens in the folder it is given and picks it, whatever its name holds', async () => {
    // Quotes, parentheses, an ampersand and spaces would break the path if it passed through a
    // shell unquoted.
    const folder = path.join(tmp, "my shots (2024) & 'more'");
    fs.mkdirSync(folder); // no sub-folder: Return would choose the highlighted one
    // Not awaited yet: the promise settles only once the dialog is answered, so awaiting it here
    // would block the keys that answer it.
    const chosen = showOpenFolderDialog({ title: 'Select Screenshot Folder', defaultPath: folder }, { env });
    await answer('Select Screenshot Folder', ['Return']);
    expect(await chosen).toEqual([folder]);
  });

  it('answers no folder when the picker is dismissed', async () => {
    const chosen = showOpenFolderDialog({ title: 'Pick one' }, { env });
    await answer('Pick one', ['Escape']);
    expect(await chosen).toEqual([]);
  });

  it('saves under the suggested name in the home folder, with the filter extension, titled as asked', async () => {
    // A bare file name lands in HOME, and the name already ends in .csv, so nothing is added to
    // it.
    const chosen = showSaveDialog({ title: 'Export Metadata', defaultPath: 'selm-export-2025-01-31.csv', filters: CSV }, { env });
    await answer('Export Metadata', ['Return']);
    expect(await chosen).toBe(path.join(tmp, 'selm-export-2025-01-31.csv'));
  });

  // The chooser's name field completes typed text in the background and drops keys sent meanwhile,
  // so the names come in as the suggestion: the same answer as a name typed without an extension.
  it('adds the missing extension to a name without one', async () => {
    // No title is given, so the window is found by the default title, Save File.
    const chosen = showSaveDialog({ defaultPath: path.join(tmp, 'typed name'), filters: CSV }, { env });
    await answer('Save File', ['Return']);
    expect(await chosen).toBe(path.join(tmp, 'typed name.csv'));
  });

  it('asks before replacing a file that the added extension names', async () => {
    // Only taken.csv exists, not the suggested name taken. The clash appears when the extension is
    // added, after the chooser has accepted the name.
    fs.writeFileSync(path.join(tmp, 'taken.csv'), 'old');
    const chosen = showSaveDialog({ defaultPath: path.join(tmp, 'taken'), filters: CSV }, { env });
    await answer('Save File', ['Return']);
    // Asked by Selm about the name with the extension added; or, when the chooser has completed the
    // name to the existing file before the Return (its folder read in the background; later on a
    // busy machine), by the chooser itself: untitled, with Replace as its default.
    const question = await waitUntil('a question before replacing', () => {
      // Our question is looked for first. Its default button does not replace, so Tab has to move
      // to the other one before Return.
      const ours = xdotool('search', '--onlyvisible', '--name', '^Replace file\\?$').split('\n')[0];
      if (ours) return { window: ours, keys: ['Tab', 'Return'] };
      const zenity = xdotool('search', '--onlyvisible', '--class', 'zenity').split('\n').filter(Boolean);
      // The chooser keeps its title, so a visible zenity window without one can only be the
      // chooser's own question.
      const chooser = zenity.find((window) => xdotool('getwindowname', window) === '');
      return chooser ? { window: chooser, keys: ['Return'] } : null;
    }, DIALOG_WAIT_MS);
    // The title passed here only words the timeout message; the window is already known by its id.
    await answerWindow(question.window, 'before replacing', question.keys);
    expect(await chosen).toBe(path.join(tmp, 'taken.csv'));
  });

  it('answers null when the save dialog is cancelled', async () => {
    const chosen = showSaveDialog({ defaultPath: 'x.csv', filters: CSV }, { env });
    await answer('Save File', ['Escape']);
    expect(await chosen).toBeNull();
  });

  // Expected values are positions in the buttons array, whatever order zenity shows them in. The
  // underscore case matters because GTK labels use that character to mark a shortcut key, and an
  // extra button is recognised by the label zenity prints.
  it.each([
    ['Return on the default button', CLEAR, ['Return'], 0],
    ['Escape', CLEAR, ['Escape'], 0],
    ['the second button', CLEAR, ['Tab', 'Return'], 1],
    ['the permission box dismissed', {
      type: 'warning', title: 'Permission Required', message: 'Go to System Settings → Privacy & Security.', buttons: ['Open System Settings', 'OK'],
      cancelId: 1,
    }, ['Escape'], 1],
    ['an extra button with an underscore', {
      type: 'question', title: 'Three ways', message: 'Keep <b>which</b> & why?', buttons: ['Keep_old', 'Use_new', 'Merge_both'],
      defaultId: 1, cancelId: 0,
    }, ['Tab', 'Tab', 'Return'], 2],
    ['a single button', { type: 'info', title: 'Done', message: 'All set', buttons: ['Fine'] }, ['Return'], 0],
  ] as [string, MessageBoxOptions, string[], number][])('maps %s to its button index', async (_, options, keys, expected) => {
    const chosen = showMessageBox(options, { env });
    // The title becomes part of a search pattern, so the titles in the table must not contain
    // characters special to regular expressions.
    await answer(options.title, keys);
    expect(await chosen).toBe(expected);
  });
});

describe('without a display', () => {
  it('fails instead of answering as if cancelled', async () => {
    const env = { PATH: process.env.PATH };
    await expect(showOpenFolderDialog({ title: 't' }, { env })).rejects.toThrow(/No display/);
    // A DISPLAY that no server answers must also fail. Resolving to 0, the cancel index, would
    // look as if the user had chosen Cancel.
    await expect(showMessageBox(CLEAR, { env: { ...env, DISPLAY: ':9999' } })).rejects.toThrow(/No display/);
  });
});

describe('prepared answers', () => {
  let file: string;
  let env: NodeJS.ProcessEnv;
  beforeEach(() => {
    file = path.join(tmp, 'answers.json');
    // No DISPLAY is set, so trying to open a real dialog would fail the test.
    env = { PATH: process.env.PATH, HOME: tmp, [DIALOG_ANSWERS_VARIABLE]: file };
  });

  it('are taken in order, one per dialog, without showing anything', async () => {
    // One entry for each of the six calls below: a path or null for the file dialogs, a button
    // index or null for the message boxes.
    fs.writeFileSync(file, JSON.stringify(['/data/shots', null, 'out/report', null, 1, null]));
    expect(await showOpenFolderDialog({ title: 't' }, { env })).toEqual(['/data/shots']);
    expect(await showOpenFolderDialog({ title: 't' }, { env })).toEqual([]);
    // The relative answer is resolved against HOME and then gets the filter extension: out/report
    // becomes out/report.csv inside the temporary folder.
    expect(await showSaveDialog({ defaultPath: 'x.csv', filters: CSV }, { env })).toBe(path.join(tmp, 'out', 'report.csv'));
    expect(await showSaveDialog({ defaultPath: 'x.csv', filters: CSV }, { env })).toBeNull();
    expect(await showMessageBox(CLEAR, { env })).toBe(1);
    // null is the box dismissed: the cancel button's index.
    expect(await showMessageBox({ ...CLEAR, buttons: ['Clear', 'Keep'], cancelId: 1 }, { env })).toBe(1);
    // Used answers are removed from the file itself, so the queue is not tied to one process's
    // memory.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([]);
  });

  it('fail when they run out or do not fit the dialog', async () => {
    // CLEAR has two buttons, so 5 is out of range; 'x' is no index at all, and 3 is no path. A
    // refused answer is still used up, which is why the fourth call finds the list empty.
    fs.writeFileSync(file, JSON.stringify([5, 'x', 3]));
    await expect(showMessageBox(CLEAR, { env })).rejects.toThrow(/button index/);
    await expect(showMessageBox(CLEAR, { env })).rejects.toThrow(/button index/);
    await expect(showOpenFolderDialog({ title: 't' }, { env })).rejects.toThrow(/path or null/);
    await expect(showOpenFolderDialog({ title: 't' }, { env })).rejects.toThrow(/no answer left/);
  });
});

describe('planMessageBox', () => {
  it('passes every text as one argument, not as markup', () => {
    // Both texts start with a dash and would be read as options if passed separately. Joined to
    // --title= and --text= they stay plain values, and --no-markup shows the <b> literally.
    const { args } = planMessageBox({ ...CLEAR, message: '--help <b>x</b>', title: '-t' });
    expect(args).toEqual(expect.arrayContaining([
      '--question', '--no-markup', '--title=-t', `--text=--help <b>x</b>\n\n${CLEAR.detail}`,
      '--cancel-label=Cancel', '--ok-label=Clear all data', '--default-cancel', '--icon-name=dialog-warning',
    ]));
  });

  it('puts a default button beyond the first two on the OK button, so it takes the focus', () => {
    // C is the default and takes the OK button, A keeps the cancel button, and B and D become
    // extra buttons in their original order.
    const plan = planMessageBox({ type: 'question', title: 't', message: 'm', buttons: ['A', 'B', 'C', 'D'], defaultId: 2, cancelId: 3 });
    expect(plan.args).toEqual(expect.arrayContaining(['--cancel-label=A', '--ok-label=C', '--extra-button=B', '--extra-button=D']));
    expect(plan.args).not.toContain('--default-cancel');
    // Code 0 is the OK button, so C at index 2; code 1 with no output is the cancel button, A at
    // 0. An extra button is told by its printed label: B gives 1, D gives 3. Code 3 with no label
    // falls back to cancelId, also 3.
    expect([
      plan.answer({ code: 0, stdout: '' }),
      plan.answer({ code: 1, stdout: '' }),
      plan.answer({ code: 3, stdout: 'B' }),
      plan.answer({ code: 3, stdout: 'D' }),
      plan.answer({ code: 3, stdout: '' }),
    ]).toEqual([2, 0, 1, 3, 3]);
  });
});

describe('resolveCancelId', () => {
  // Without a cancelId a button labelled Cancel or No is picked, else index 0. A given id counts
  // only if such a button exists: 1 is kept for two buttons, 7 becomes 0.
  it.each([
    [['OK', 'Cancel'], undefined, 1],
    [['Yes', 'No'], undefined, 1],
    [['Open System Settings', 'OK'], undefined, 0],
    [['A', 'B'], 1, 1],
    [['A', 'B'], 7, 0],
  ] as [string[], number | undefined, number][])('for %j with cancelId %s is %s', (buttons, cancelId, expected) => {
    expect(resolveCancelId(buttons, cancelId)).toBe(expected);
  });
});

describe('withFilterExtension', () => {
  // The comparison ignores case, and another extension is kept with .csv added after it, not
  // replaced. A name that is just .csv is a hidden file without an extension, so it becomes
  // .csv.csv.
  it.each([
    ['/a/report', '/a/report.csv'],
    ['/a/report.csv', '/a/report.csv'],
    ['/a/REPORT.CSV', '/a/REPORT.CSV'],
    ['/a/report.txt', '/a/report.txt.csv'],
    ['/a/.csv', '/a/.csv.csv'],
  ])('%s → %s', (file, expected) => {
    expect(withFilterExtension(file, CSV)).toBe(expected);
  });

  it('leaves the name alone without filters or with an any-file filter', () => {
    expect(withFilterExtension('/a/report', [])).toBe('/a/report');
    // The * stands for any file and is not an extension, so no ".*" may be appended.
    expect(withFilterExtension('/a/report', [{ name: 'All', extensions: ['*'] }])).toBe('/a/report');
  });
});
