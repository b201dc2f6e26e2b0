// Only the app's own behaviour shows in its windows: the browser's keys and page menu open nothing
// (watched as the X server sees new windows and the page sees its focus), and a file dropped on a
// filled library is imported instead of opened as a page.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConnection, eventMask, type XConnection } from '../../core/platform/linux/x11/x11-client.js';
import { isSearchPanel } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import { startLibraryApp, stopLibraryApp, type LibraryApp } from './library-app.js';
import { fillLibrary, sampleImage } from './library-fill.js';
import { visibleWindows, type VisibleWindow } from './x-windows.js';
import { quietPeriod, waitUntil as until } from '../support/wait.js';

/** How long a browser window or menu gets to appear after its key was handled (it takes ~100 ms). */
const APPEAR_MS = 1_500;

/** Records every window mapped on the screen from now on (frames, menus, dialogs, popups). */
async function watchMaps(display: string): Promise<{ mapped: number[]; stop(): void }> {
  // Each watcher has its own X connection, so closing it in `stop` ends the recording without
  // touching anything else.
  const x: XConnection = await openConnection(display);
  const mapped: number[] = [];
  // SubstructureNotify on the root reports only the root's direct children. Window manager frames
  // and override-redirect popups are such children; something drawn inside a page is not, and so
  // never appears in the list.
  x.send('ChangeWindowAttributes', x.screen.root, { eventMask: eventMask.SubstructureNotify });
  x.onEvent((event) => {
    if (event.name === 'MapNotify' && event.wid !== undefined) mapped.push(event.wid);
  });
  await x.call('GetInputFocus'); // the mask is in place once the server has answered
  // `mapped` is the live array the handler keeps filling, so callers read it after their wait, not
  // before.
  return { mapped, stop: () => x.close() };
}

/**
 * One display, home and app serve every test below, in order. A menu left open or focus left
 * elsewhere by one test reaches the next.
 */
let display: TestDisplay;
let setup: LibraryApp;
let home: string;
/**
 * Position and size are read once, in the setup; the right-click tests compute screen coordinates
 * from them, so they rely on the window staying where it was.
 */
let library: VisibleWindow;

/**
 * Runs synchronously against the test display, whose variables override the inherited ones. A
 * timeout leaves the status null, which also differs from 0 and so throws.
 */
const xdotool = (...args: string[]): string => {
  const result = spawnSync('xdotool', args, { env: { ...process.env, ...display.env }, encoding: 'utf8', timeout: 5_000 });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
};

beforeAll(async () => {
  display = await startDisplay({ windowManager: true, dbus: true, notifications: true });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-app-only-'));
  await fillLibrary(home, [{ originalFilename: 'first.png' }, { originalFilename: 'second.png' }]);
  setup = await startLibraryApp(display, { processingMode: 'local', home });
  await setup.library.page.evaluate(`localStorage.setItem('selm_onboarding_done', '1')`);
  // The listeners sit on `window` in the bubbling phase, so handlers on elements below have
  // already run and `defaultPrevented` tells whether the page cancelled the key. Ctrl+N, for
  // instance, leaves an entry for Control and then `n:true`. Both counters live in the page and
  // would be lost if it reloaded.
  await setup.library.page.evaluate(`window.__seenKeys = []; window.__blurs = 0;
    window.addEventListener('keydown', (e) => window.__seenKeys.push(e.key + ':' + e.defaultPrevented));
    window.addEventListener('contextmenu', (e) => window.__seenKeys.push('contextmenu:' + e.defaultPrevented));
    window.addEventListener('blur', () => window.__blurs++);`);
  library = await until('the library window', async () => (await visibleWindows(display.display)).find((w) => w.title === 'Selm'));
  xdotool('windowactivate', '--sync', String(library.xid));
  // Keys go to whatever holds the focus, and the page can gain it later than the X window does;
  // keys sent before that could be missed.
  await until('the focused library page', () => setup.library.page.evaluate<boolean>('document.hasFocus()'));
}, 90_000);

afterAll(async () => {
  await stopLibraryApp(setup);
  // The app stops before the display it draws on. `display` is still undefined if starting it
  // failed, hence the optional call.
  await display?.stop();
});

describe('browser commands in the library window', () => {
  // Each row gives the key as xdotool spells it, then the `key` value the page's event carries,
  // then what the browser would open.
  it.each([
    ['ctrl+n', 'n', 'a new browser window'],
    ['ctrl+t', 't', 'a new tab'],
    ['ctrl+f', 'f', 'the find bar'],
    ['ctrl+p', 'p', 'print preview'],
    ['ctrl+s', 's', 'the save dialog'],
    ['ctrl+u', 'u', 'the page source'],
    ['ctrl+shift+i', 'I', 'the developer tools'],
    ['ctrl+h', 'h', 'the history'],
    ['ctrl+plus', '+', 'zoom'],
  ])('%s opens nothing (%s)', async (keys, key) => {
    const before = await visibleWindows(display.display);
    // Watching starts before the key is sent. It also catches a window that opens and closes again
    // during the wait, which comparing the two window lists would miss.
    const maps = await watchMaps(display.display);
    try {
      // Entries from earlier rows stay in the array, so only those past this length count.
      const seen = await setup.library.page.evaluate<number>('window.__seenKeys.length');
      xdotool('key', keys);
      // The colon is part of the prefix, so `s:` cannot match `Shift:false`. Both sides are
      // lowercased because Shift turns the key into `I`.
      const entry = await until(`the page to see ${keys}`, () =>
        setup.library.page.evaluate<string | undefined>(`window.__seenKeys.slice(${seen}).find((k) => k.toLowerCase().startsWith(${JSON.stringify(key.toLowerCase() + ':')}))`),
      );
      expect(entry).toMatch(/:true$/);
      // Nothing signals that a window will not come, so the test has to sit out the full time
      // before checking.
      await quietPeriod(APPEAR_MS);
      expect(maps.mapped).toEqual([]);
      const after = await visibleWindows(display.display);
      expect(after.map((w) => w.xid)).toEqual(before.map((w) => w.xid));
      // Find bar, print preview and developer tools take the keyboard focus from the page.
      expect(await setup.library.page.evaluate('window.__blurs')).toBe(0);
      // The blur count finds focus that left and came back; this finds focus that is still away.
      // The count is never reset in this page, so one blur also fails the rows after it.
      expect(await setup.library.page.evaluate('document.hasFocus()')).toBe(true);
      expect(await setup.library.page.evaluate('location.origin')).toBe('http://selm.localhost');
    } finally {
      maps.stop();
    }
  });

  it('a right-click shows no browser menu', async () => {
    const maps = await watchMaps(display.display);
    try {
      const seen = await setup.library.page.evaluate<number>('window.__seenKeys.length');
      // Rounded because half an odd width is no whole pixel: a window at x 10 and 1281 wide gives
      // 10 + 641 = 651.
      xdotool('mousemove', String(library.x + Math.round(library.width / 2)), String(library.y + Math.round(library.height / 2)));
      xdotool('click', '3');
      const entry = await until('the page to see the right-click', () =>
        setup.library.page.evaluate<string | undefined>(`window.__seenKeys.slice(${seen}).find((k) => k.startsWith('contextmenu:'))`),
      );
      expect(entry).toMatch(/:true$/);
      await quietPeriod(APPEAR_MS);
      expect(maps.mapped).toEqual([]);
      xdotool('key', 'Escape');
    } finally {
      maps.stop();
    }
  });

  it('a right-click on a screenshot shows the app\'s own menu for it, in the page', async () => {
    const maps = await watchMaps(display.display);
    try {
      // The box is measured from the page's top left corner, and null while no card is rendered
      // keeps the wait going.
      const card = await until('a card', () =>
        setup.library.page.evaluate<{ x: number; y: number } | null>(`(() => {
          const box = document.querySelector('[data-testid="screenshot-card"]')?.getBoundingClientRect();
          return box ? { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) } : null;
        })()`),
      );
      // The page fills the client window: page pixels are screen pixels from its corner.
      xdotool('mousemove', String(library.x + card.x), String(library.y + card.y));
      xdotool('click', '3');
      const items = await until('the menu', () =>
        setup.library.page.evaluate<string[] | null>(`(() => {
          const menu = document.querySelector('[role="menu"]');
          return menu ? [...menu.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent) : null;
        })()`),
      );
      expect(items).toEqual(['Copy image', 'Show in folder']);
      xdotool('key', 'Escape');
      await until('the menu to close', () => setup.library.page.evaluate<boolean>(`!document.querySelector('[role="menu"]')`));
      // The menu was found in the page's own document, so even with it shown no new X window may
      // have been mapped.
      expect(maps.mapped).toEqual([]);
    } finally {
      maps.stop();
    }
  });
});

describe('the quick-search panel', () => {
  it('opens with the shortcut, keeps Ctrl+F and Ctrl+N to itself, and both windows are Selm with its icon', async () => {
    xdotool('key', 'ctrl+shift+space');
    await setup.app.waitForLog('[selm:search] Window shown');
    const panel = await setup.app.page(isSearchPanel);
    try {
      await until('the focused panel', () => panel.evaluate<boolean>('document.visibilityState === "visible" && document.hasFocus()'));
      // The panel is the other managed window: override-redirect ones, such as popups, bypass the
      // window manager and are skipped.
      const panelWindow = await until('the panel window', async () => (await visibleWindows(display.display)).find((w) => w.xid !== library.xid && !w.overrideRedirect));
      await until('the X focus on the panel', async () => xdotool('getwindowfocus').trim() === String(panelWindow.xid));
      await panel.evaluate(`window.__blurs = 0; window.addEventListener('blur', () => window.__blurs++)`);
      // Started only once the panel is up, or the panel's own mapping would be recorded as an
      // unwanted window.
      const maps = await watchMaps(display.display);
      try {
        // A query without results first: the find bar used to take over exactly there. The
        // panel takes keys a moment after it has the X focus: typed until the page has them.
        await until('the typed query', async () => {
          // Checks first and types only on a mismatch, so the text is judged a round later, after
          // the interval. Without the select-all, a partial `qz` would grow to `qzqqxz` and never
          // match.
          if ((await panel.evaluate<string>(`document.activeElement?.value ?? ''`)) === 'qqxz') return true;
          xdotool('key', 'ctrl+a'); // over what got in, if only part of it did
          xdotool('type', 'qqxz');
          return false;
        }, { interval: 300 });
        xdotool('key', 'ctrl+f');
        xdotool('key', 'ctrl+n');
        // This letter shows where the keyboard went: a find bar or new window would have taken it,
        // and the field would stay at `qqxz`.
        xdotool('type', 'w');
        await until('the panel to keep the keyboard', () => panel.evaluate<boolean>(`document.activeElement?.value === 'qqxzw'`));
        await quietPeriod(APPEAR_MS);
        expect(maps.mapped).toEqual([]);
        expect(await panel.evaluate('window.__blurs')).toBe(0);
      } finally {
        maps.stop();
      }
      const windows = (await visibleWindows(display.display)).filter((w) => !w.overrideRedirect);
      expect(windows.length).toBe(2);
      for (const w of windows) {
        expect(w.wmClass).toEqual(['selm', 'Selm']);
        // Further icon sizes are allowed; only these must be present.
        expect(w.iconSizes).toEqual(expect.arrayContaining([16, 32, 48, 64, 128]));
      }
    } finally {
      xdotool('key', 'Escape');
      panel.close();
    }
  });
});

describe('a file dropped on a filled library', () => {
  // Sends the drag through the DevTools protocol with a file path as its data, so no pointer moves
  // on the X display. A mask of 1 offers a copy.
  const drop = async (file: string) => {
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // Over the grid of screenshots, away from any drop zone.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await setup.library.page.cdp.send('Input.dispatchDragEvent', { type, x: 600, y: 400, data });
    }
  };

  it('is imported through the pipeline, a file that is no image is not, and the window stays on the library', async () => {
    const notes = path.join(home, 'notes.txt');
    fs.writeFileSync(notes, 'not an image');
    const shot = path.join(home, 'dropped-on-grid.png');
    fs.writeFileSync(shot, await sampleImage(3));
    // The text file goes first: once the image dropped after it is processed, the missing
    // `notes.txt` record means more than that it was looked for too early.
    await drop(notes);
    await drop(shot);
    const record = await setup.library.waitForRecord('dropped-on-grid.png', (r) => r.processingStatus === 'processed', 30_000);
    expect(record.fileSize).toBe(fs.statSync(shot).size);
    expect((await setup.library.records()).map((r) => r.originalFilename)).not.toContain('notes.txt');
    // Had the browser opened either file itself, the address would have left this origin.
    expect(await setup.library.page.evaluate('location.href')).toMatch(/^http:\/\/selm\.localhost\//);
  });
});
