/*
 * Drives the desktop integration against a real X server on a test display, once under openbox and
 * once with no window manager. Test windows come from connections of their own, so the desktop
 * meets them as another program's windows. Results are mostly read back with xprop and xwininfo,
 * and keys are pressed with xdotool, so the desktop's own answers are checked against the
 * server's. Effects that pass through the window manager arrive late and are polled for; the
 * openbox tests share one display and one desktop, which are reset after each test.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../../test/e2e/display.js';
import { quietPeriod, waitUntil } from '../../../../test/support/wait.js';
import { connectX11, scaleFromResources, toCssPixels, type X11Desktop } from './x11.js';
import { eventMask, openConnection } from './x11-client.js';
import { createTestWindow, type TestWindow } from './x11-test-window.js';

const run = promisify(execFile);
const XA_CARDINAL = 6;

/**
 * The display's variables come last in the environment and so override a DISPLAY inherited from
 * the session running the tests. A non-zero exit or a run past five seconds rejects.
 */
async function tool(display: TestDisplay, command: string, args: string[]): Promise<string> {
  const { stdout } = await run(command, args, { env: { ...process.env, ...display.env }, timeout: 5_000 });
  return stdout;
}

/**
 * A failed run reads as an empty string, so a poll that looks for a name in the output goes on
 * instead of throwing.
 */
const xprop = (display: TestDisplay, xid: number, property: string) =>
  tool(display, 'xprop', ['-id', String(xid), property]).catch(() => '');

const eventually = (check: () => Promise<boolean> | boolean, timeout = 3_000) => waitUntil('the condition', check, { timeout });

/**
 * Both names must appear in the same reading; a window that has received one of the two states
 * does not count yet.
 */
const hasStates = async (display: TestDisplay, xid: number) => {
  const state = await xprop(display, xid, '_NET_WM_STATE');
  return state.includes('_NET_WM_STATE_ABOVE') && state.includes('_NET_WM_STATE_SKIP_TASKBAR');
};

describe('X11 desktop under openbox', () => {
  let display: TestDisplay;
  let desktop: X11Desktop;
  const windows: TestWindow[] = [];
  // Windows opened through here are recorded for the cleanup after the test, even when an
  // expectation fails halfway.
  const open = async (options: Parameters<typeof createTestWindow>[1]) => {
    const window = await createTestWindow(display.display, options);
    windows.push(window);
    return window;
  };

  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    desktop = await connectX11(display.display);
  });
  // The desktop outlives the test, so its grabs are released here or they would still be held in
  // the next one. splice(0) hands over the windows and empties the shared array in one step, so
  // none is closed twice.
  afterEach(async () => {
    desktop.ungrabAll();
    await Promise.all(windows.splice(0).map((window) => window.close()));
  });
  // The optional calls cover a setup that failed before the display or the desktop was assigned.
  afterAll(async () => {
    desktop?.close();
    await display?.stop();
  });

  describe('findWindow', () => {
    it('finds a window by exact title and by pid, passing over a client-leader window', async () => {
      // This window has the same pid as the one wanted, so the pid alone matches both. Being
      // unmapped is not enough to rule it out, as a hidden window can be found by pid too; the
      // leader property sets it apart.
      await open({ title: 'selm-leader', pid: 31337, map: false, leader: true });
      const window = await open({ title: 'Selm Search', pid: 31337 });
      // The wanted title is the beginning of this one, so a prefix or substring match would
      // confuse the two.
      await open({ title: 'Selm Search 2', pid: 4000 });
      expect(await desktop.findWindow({ title: 'Selm Search' })).toBe(window.xid);
      expect(await desktop.findWindow({ pid: 31337 })).toBe(window.xid);
      expect(await desktop.findWindow({ pid: 31337, title: 'Selm Search' })).toBe(window.xid);
      // Under either of two titles (a page that may already have replaced its first one), by pid.
      expect(await desktop.findWindow({ pid: 31337, title: ['selm-boot', 'Selm Search'] })).toBe(window.xid);
      // Pid and title must fit the same window: 'Selm Search' is in the list but belongs to pid
      // 31337, so the answer has to be the window of pid 4000.
      expect(await desktop.findWindow({ pid: 4000, title: ['Selm Search', 'Selm Search 2'] })).not.toBe(window.xid);
      expect(desktop.isMapped(window.xid)).toBe(true);
    });

    it('asks titles given as a function again on every look', async () => {
      const window = await open({ title: 'renamed by its page', pid: 6262 });
      let looks = 0;
      // Looks 1 and 2 get a title that no window has; look 3 adds the real one and matches. The
      // count of exactly 3 shows that the function is asked again while searching and not after
      // the match.
      const titles = async () => (++looks < 3 ? ['its first title'] : ['its first title', 'renamed by its page']);
      expect(await desktop.findWindow({ pid: 6262, title: titles }, 3_000)).toBe(window.xid);
      expect(looks).toBe(3);
    });

    it('finds a hidden window that was never mapped', async () => {
      const window = await open({ title: 'hidden at creation', pid: 5151, map: false });
      expect(await desktop.findWindow({ pid: 5151 })).toBe(window.xid);
      expect(desktop.isMapped(window.xid)).toBe(false);
    });

    it('waits for a window that appears later', async () => {
      // Left unawaited so that the search is already running when the window is created.
      const found = desktop.findWindow({ title: 'late window' }, 3_000);
      await quietPeriod(300); // the window comes after the search has started
      const window = await open({ title: 'late window' });
      expect(await found).toBe(window.xid);
    });

    it('rejects when nothing matches in time', async () => {
      await open({ title: 'Selm Search extra' });
      // The title sought is a prefix of the open window's title, so it must time out. A search
      // with neither pid nor title fails with a different message, as it could match nothing in
      // particular.
      await expect(desktop.findWindow({ title: 'Selm Search ext' }, 300)).rejects.toThrow(/No window/);
      await expect(desktop.findWindow({}, 300)).rejects.toThrow(/pid or a title/);
    });
  });

  describe('window facts, withdraw and map', () => {
    it('keeps ABOVE and SKIP_TASKBAR across withdraw and map, and removes the frame', async () => {
      const window = await open({ title: 'facts' });
      const xid = await desktop.findWindow({ title: 'facts' });
      desktop.applyWindowFacts(xid, { alwaysOnTop: true, skipTaskbar: true, frameless: true });
      await eventually(() => hasStates(display, xid));
      expect(await xprop(display, xid, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);

      // The desktop's own record changes at once, so isMapped is checked without waiting. The
      // window manager reacts later, hence the polling that follows.
      desktop.withdraw(xid);
      expect(desktop.isMapped(xid)).toBe(false);
      // The window manager lets go of it: WM_STATE gone, the window unmapped.
      await eventually(async () => (await xprop(display, xid, 'WM_STATE')).includes('not found'));
      expect(await tool(display, 'xwininfo', ['-id', String(xid)])).toMatch(/Map State: IsUnMapped/);

      await desktop.map(xid);
      expect(desktop.isMapped(xid)).toBe(true);
      await eventually(async () => (await tool(display, 'xwininfo', ['-id', String(xid)])).includes('IsViewable'));
      // A window manager drops _NET_WM_STATE when a window is withdrawn, so finding both states
      // here means they were set again for the new map.
      await eventually(() => hasStates(display, xid));
      expect(await xprop(display, xid, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
      expect(window.xid).toBe(xid);
    });

    it('applies facts given while the window is still hidden, and removes them again', async () => {
      const window = await open({ title: 'hidden facts', map: false });
      const xid = await desktop.findWindow({ title: 'hidden facts' });
      desktop.applyWindowFacts(xid, { alwaysOnTop: true, skipTaskbar: true });
      await desktop.map(xid);
      await eventually(() => hasStates(display, xid));

      // skipTaskbar is left out, and a fact left out keeps its value: ABOVE goes while
      // SKIP_TASKBAR stays. Turning frameless off changes the third hint number from 0 to 1.
      desktop.applyWindowFacts(xid, { alwaysOnTop: false, frameless: false });
      await eventually(async () => !(await xprop(display, xid, '_NET_WM_STATE')).includes('ABOVE'));
      expect(await xprop(display, xid, '_NET_WM_STATE')).toContain('SKIP_TASKBAR');
      expect(await xprop(display, xid, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x1, 0x0, 0x0/);
      expect(window.xid).toBe(xid);
    });

    it('follows a map made by the window own client', async () => {
      const window = await open({ title: 'self mapped', map: false });
      const xid = await desktop.findWindow({ title: 'self mapped' });
      desktop.applyWindowFacts(xid, { alwaysOnTop: true, skipTaskbar: true });
      // The map request comes from the window's own connection and bypasses desktop.map, so the
      // desktop can learn of it from the server alone.
      window.connection.send('MapWindow', xid);
      await eventually(() => desktop.isMapped(xid));
      await eventually(() => hasStates(display, xid));
    });

    it('holds the next window of a client from the window manager until it is mapped through the desktop', async () => {
      // One client making windows one after another, as a browser does: a window of its own to
      // name it by, a helper far off screen, then the window it maps once it is set up.
      const client = await openConnection(display.display);
      const root = client.screen.root;
      // Holds one resolver per window id, called with the new parent when that window is moved
      // under another.
      const reparented = new Map<number, (parent: number) => void>();
      client.onEvent((event) => {
        // The two ids are equal when the event was delivered to the moved window itself, which is
        // what StructureNotify selects; reports sent to a parent are passed over.
        if (event.name === 'ReparentNotify' && event.event === event.wid) reparented.get(event.wid!)?.(event.parent as number);
      });
      const make = (x: number, y: number) => {
        const xid = client.allocId();
        // The event mask is set at creation, so a reparenting that follows immediately is still
        // reported.
        client.send('CreateWindow', xid, root, x, y, 300, 200, 0, 0, 0, 0, { eventMask: eventMask.StructureNotify });
        return xid;
      };
      const viewable = async (xid: number) => (await tool(display, 'xwininfo', ['-id', String(xid)])).includes('IsViewable');
      // WM_STATE is put on a window by the window manager that has taken charge of it, so its
      // absence means the window is not managed.
      const managed = async (xid: number) => !(await xprop(display, xid, 'WM_STATE')).includes('not found');
      try {
        const own = make(100, 100);
        const netWmName = await client.atom('_NET_WM_NAME');
        client.send('ChangeProperty', 0, own, netWmName, await client.atom('UTF8_STRING'), 8, Buffer.from('the client'));
        // Found, so the desktop has seen it made before it holds anything.
        await desktop.findWindow({ title: 'the client' });
        desktop.holdNextWindow(own);
        // Another client's window and the helper are left alone.
        const other = await open({ title: 'another client while holding' });
        // Created before the window to be held and by the same client, so a hold that simply took
        // the next window would take this one.
        const helper = make(-10000, -10000);
        const held = make(0, 0);
        // The resolver is registered in the same turn of the event loop as the creation, before an
        // event can be read, so the reparenting cannot be missed.
        const parent = await new Promise<number>((resolve) => reparented.set(held, resolve));
        // A window manager intercepts maps of the root's children. Under another parent, the map
        // below does not reach it.
        expect(parent).not.toBe(root);
        client.send('MapWindow', held);
        // Waits for a reply so that the server has processed the map. Without it, the two false
        // answers could just mean that the map had not happened yet.
        await client.call('GetInputFocus');
        expect([await viewable(held), await managed(held)]).toEqual([false, false]);
        expect(await viewable(other.xid)).toBe(true);
        // Still a child of the root, so the helper neither was moved nor used up the hold.
        expect((await client.call<{ parent: number }>('QueryTree', helper)).parent).toBe(root);
        // One window only: the next one goes to the window manager as usual.
        const later = make(50, 50);
        client.send('MapWindow', later);
        await eventually(() => managed(later));

        // Activated as soon as the map is on its way, as a show does: the window manager must
        // already manage it, or it drops the request and the keys go on to the other window. A
        // user time of 0 keeps the window manager from focusing it on its own, as it does for a
        // window whose user time is older than the focused window's.
        client.send('ChangeProperty', 0, held, await client.atom('_NET_WM_USER_TIME'), XA_CARDINAL, 32, [0]);
        await desktop.map(held);
        desktop.activate(held);
        await eventually(async () => (await viewable(held)) && (await managed(held)));
        // Asks the server where the keys go, as being managed and viewable does not yet mean
        // having the focus.
        await eventually(async () => (await client.call<{ focus: number }>('GetInputFocus')).focus === held);
      } finally {
        // This connection is not in the shared list, so the cleanup after the test would not close
        // it.
        client.close();
      }
    });

    it('activates a window', async () => {
      const first = await open({ title: 'first' });
      await open({ title: 'second' });
      const xid = await desktop.findWindow({ title: 'first' });
      desktop.activate(xid);
      // xprop prints window ids in hexadecimal, so the number is converted before it is compared.
      await eventually(async () => (await tool(display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW'])).includes(`0x${first.xid.toString(16)}`));
    });

    it('ignores requests about a window that is gone', async () => {
      const window = await open({ title: 'doomed' });
      const xid = await desktop.findWindow({ title: 'doomed' });
      await window.close();
      // Already closed here, so it is taken off the list before the cleanup closes the rest.
      windows.splice(windows.indexOf(window), 1);
      desktop.applyWindowFacts(xid, { alwaysOnTop: true, frameless: true });
      desktop.withdraw(xid);
      await desktop.map(xid);
      desktop.activate(xid);
      // The connection is still usable afterwards.
      expect(await desktop.grabKey('Ctrl+Alt+F9', () => {})).toBe(true);
    });
  });

  describe('workArea', () => {
    it('equals _NET_WORKAREA and follows its changes', async () => {
      // The property repeats four numbers for each virtual desktop; the pattern takes the first
      // four after the equals sign.
      const area = (await tool(display, 'xprop', ['-root', '_NET_WORKAREA'])).match(/= (\d+), (\d+), (\d+), (\d+)/)!;
      expect(desktop.workArea()).toEqual({ x: +area[1], y: +area[2], width: +area[3], height: +area[4] });

      // A panel along the top edge shrinks the work area.
      const panel = await open({ title: 'panel' });
      const strut = await panel.connection.atom('_NET_WM_STRUT');
      // The numbers are the space reserved at the left, right, top and bottom. With 40 at the top
      // of a 1920 by 1080 screen, the area starts at y 40 and is 1080 - 40 = 1040 high.
      panel.connection.send('ChangeProperty', 0, panel.xid, strut, 6, 32, [0, 0, 40, 0]);
      await eventually(() => desktop.workArea().y === 40);
      expect(desktop.workArea()).toEqual({ x: 0, y: 40, width: 1920, height: 1040 });
    });
  });

  describe('grabKey', () => {
    const press = (keys: string) => tool(display, 'xdotool', ['key', keys]);

    it('receives each press of the shortcut, with or without NumLock and CapsLock', async () => {
      let presses = 0;
      expect(await desktop.grabKey('CommandOrControl+Shift+Space', () => presses++)).toBe(true);
      await press('ctrl+shift+space');
      await eventually(() => presses === 1);
      await press('ctrl+space'); // another combination is not ours
      await press('ctrl+shift+space');
      await eventually(() => presses === 2);

      // X counts the locks as modifiers and matches a grab's modifiers exactly, so the plain
      // combination alone would miss these presses. The second press of the lock key turns it off
      // again for what follows. Two earlier presses and one per lock make 4.
      for (const lock of ['Num_Lock', 'Caps_Lock']) {
        await press(lock);
        await press('ctrl+shift+space');
        await press(lock);
      }
      await eventually(() => presses === 4);
      await quietPeriod(200); // no fifth press follows
      expect(presses).toBe(4);
    });

    it('fires once for a key held down long enough to repeat', async () => {
      let presses = 0;
      await desktop.grabKey('Ctrl+Shift+K', () => presses++);
      await tool(display, 'xdotool', ['keydown', 'ctrl+shift+k']);
      await quietPeriod(900); // held past the auto-repeat delay
      await tool(display, 'xdotool', ['keyup', 'ctrl+shift+k']);
      await eventually(() => presses === 1);
      await quietPeriod(200); // the repeats do not fire
      expect(presses).toBe(1);
    });

    it('answers false when another client holds the combination, true once it is released', async () => {
      // A second desktop has its own connection, and the server treats it as a different client
      // competing for the key.
      const other = await connectX11(display.display);
      try {
        expect(await desktop.grabKey('Ctrl+Shift+Space', () => {})).toBe(true);
        // 'Ctrl' and 'CommandOrControl' name the same modifier here, so the two spellings collide.
        // A combination already taken gives false and does not throw.
        expect(await other.grabKey('CommandOrControl+Shift+Space', () => {})).toBe(false);
        desktop.ungrabAll();
        let presses = 0;
        expect(await other.grabKey('CommandOrControl+Shift+Space', () => presses++)).toBe(true);
        await press('ctrl+shift+space');
        await eventually(() => presses === 1);
      } finally {
        // Closing the connection frees its grab, which would otherwise block the combination in
        // later tests.
        other.close();
      }
    });

    it('releases every grab on ungrabAll', async () => {
      let presses = 0;
      await desktop.grabKey('Ctrl+Alt+Shift+J', () => presses++);
      desktop.ungrabAll();
      const other = await connectX11(display.display);
      try {
        // Another client can get the combination only if the first has let go of it, so true here
        // proves the release.
        expect(await other.grabKey('Ctrl+Alt+Shift+J', () => {})).toBe(true);
      } finally {
        other.close();
      }
      expect(presses).toBe(0);
    });

    // An unknown key, modifiers without a key, an empty string and a missing key after the plus
    // sign. These reject, which keeps a malformed shortcut apart from one that is merely taken.
    it.each(['Ctrl+Banana', 'Ctrl+Shift', '', 'Ctrl++'])('rejects the accelerator %j', async (accelerator) => {
      await expect(desktop.grabKey(accelerator, () => {})).rejects.toThrow();
    });
  });
});

describe('X11 desktop without a window manager', () => {
  it('takes the work area from the screen', async () => {
    const display = await startDisplay({ width: 1280, height: 800 });
    try {
      const desktop = await connectX11(display.display);
      // With no window manager to reserve space, the area is the whole screen at the size the
      // display was started with.
      expect(desktop.workArea()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      // Map and withdraw still work on their own.
      const window = await createTestWindow(display.display, { title: 'bare', map: false });
      const xid = await desktop.findWindow({ title: 'bare' });
      await desktop.map(xid);
      await eventually(async () => (await tool(display, 'xwininfo', ['-id', String(xid)])).includes('IsViewable'));
      desktop.withdraw(xid);
      await eventually(async () => (await tool(display, 'xwininfo', ['-id', String(xid)])).includes('IsUnMapped'));
      expect(desktop.isMapped(xid)).toBe(false);
      await window.close();
      desktop.close();
    } finally {
      await display.stop();
    }
  });
});

describe('screen scale', () => {
  // The scale is Xft.dpi divided by 96: 192 gives 2 and 144 gives 1.5. A missing, non-numeric,
  // zero or absurdly large value falls back to 1; 100000 would otherwise give a scale above 1000.
  it.each([
    ['Xft.dpi:\t192\nXft.antialias:\t1\n', 2],
    ['Xcursor.size:\t24\nXft.dpi:\t144\n', 1.5],
    ['Xft.dpi: 96', 1],
    ['', 1],
    ['Xft.dpi:\tlots\n', 1],
    ['Xft.dpi:\t0\n', 1],
    ['Xft.dpi:\t100000\n', 1],
  ])('reads %j as scale %d', (resources, scale) => {
    expect(scaleFromResources(resources)).toBe(scale);
  });

  it('gives a work area in CSS pixels that lies inside the screen-pixel one', () => {
    expect(toCssPixels({ x: 0, y: 0, width: 2880, height: 1800 }, 2)).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    // A panel of 57 screen pixels on the left at 1.5: the area starts at 38, ends at 1920.
    expect(toCssPixels({ x: 57, y: 0, width: 2823, height: 1800 }, 1.5)).toEqual({ x: 38, y: 0, width: 1882, height: 1200 });
  });
});
