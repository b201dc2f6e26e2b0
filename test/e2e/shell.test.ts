// The desktop shell end to end: the real app started by `npm start` on a private Xvfb with
// openbox and a session bus, seen from outside as the desktop sees it: X window properties, the
// tray item over D-Bus, the processes in /proc, and the pages through the DevTools port.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sessionBus, Variant, type ClientInterface, type MessageBus } from 'dbus-next';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendantPids, isAlive } from '../../core/platform/linux/chromium/chromium.js';
import { isLibraryPage, isSearchPanel, launchApp, removeHome, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import type { PageProbe } from './page-probe.js';
import { recordRoot, type RootRecording } from './x-windows.js';
import { FakeWatcher, type LayoutNode } from '../support/fake-status-notifier-watcher.js';
import { quietPeriod, waitUntil as until } from '../support/wait.js';

function exitOf(app: RunningApp, timeoutMs: number): Promise<number | null> {
  const { child } = app;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still running after ${timeoutMs} ms:\n${app.output()}`)), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

function cmdline(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** The core: the node process below npm (and its shell) that runs core/app/main. */
function corePid(app: RunningApp): number | undefined {
  return descendantPids(app.child.pid!).find((pid) => {
    const [program, ...args] = cmdline(pid);
    return path.basename(program ?? '') === 'node' && args.some((arg) => /(core\/app\/main\.ts|scripts\/start\.mjs)$/.test(arg));
  });
}

const isChromium = (pid: number) => /chrom/i.test(path.basename(cmdline(pid)[0] ?? ''));

/** The app's tray item as a panel reads it. */
async function trayHost(bus: MessageBus, service: string) {
  const itemObject = await bus.getProxyObject(service, '/StatusNotifierItem');
  const properties = itemObject.getInterface('org.freedesktop.DBus.Properties');
  const property = async <T>(name: string): Promise<T> => (await properties.Get('org.kde.StatusNotifierItem', name)).value as T;
  const menu: ClientInterface = (await bus.getProxyObject(service, await property<string>('Menu'))).getInterface('com.canonical.dbusmenu');
  return {
    property,
    tooltip: async () => (await property<[string, unknown[], string, string]>('ToolTip'))[2],
    async entries(): Promise<{ id: number; label?: string; type?: string }[]> {
      const [, root] = (await menu.GetLayout(0, -1, [])) as [number, LayoutNode];
      return root[2].map(({ value: [id, props] }) => ({ id, ...Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])) }));
    },
    async click(label: string): Promise<void> {
      const entry = (await this.entries()).find((e) => e.label === label);
      if (!entry) throw new Error(`no menu entry ${label}`);
      await menu.Event(entry.id, 'clicked', new Variant('i', 0), 0);
    },
  };
}

// ---------------------------------------------------------------------------------------------

describe('npm start without what the shell needs', () => {
  let display: TestDisplay;
  const homes: RunningApp[] = [];
  beforeAll(async () => {
    display = await startDisplay();
  });
  afterAll(async () => {
    for (const app of homes) {
      await app.stop();
      removeHome(app);
    }
    await display?.stop();
  });

  it.each([
    ['no graphical session (no DISPLAY)', () => ({ display: { ...display, env: {} } }), /DISPLAY is not set.*desktop session or set DISPLAY/],
    ['a display that cannot be reached', () => ({ display: { ...display, env: { DISPLAY: ':9876' } } }), /Cannot use the X display :9876/],
    [
      'SELM_CHROMIUM naming a missing program',
      () => ({ display, env: { SELM_CHROMIUM: '/nonexistent/chromium' } }),
      /Chromium not found at SELM_CHROMIUM=\/nonexistent\/chromium.*apt-get install chromium/,
    ],
  ])('%s: stops at once with a message saying what is missing', async (_name, options, message) => {
    const app = await launchApp(options());
    homes.push(app);
    // At once: within 10 s, before any of the start's own waits would run out, also on a loaded machine.
    const code = await exitOf(app, 10_000);
    expect(code).not.toBe(0);
    expect(app.output()).toMatch(message);
    // Nothing of the profile is left running, and no database was opened.
    expect(fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p) && cmdline(Number(p)).some((a) => a.includes(app.home)))).toEqual([]);
    expect(fs.existsSync(app.paths.dbPath)).toBe(false);
  });
});

describe('the precompiled core', () => {
  it('is rebuilt by npm start once a source of the core is newer', async () => {
    const bundle = path.join(process.cwd(), '.tmp', 'core', 'main.mjs');
    const fakeDisplay = { display: '', env: {}, stop: async () => {} };
    const first = await launchApp({ display: fakeDisplay });
    await exitOf(first, 20_000);
    removeHome(first);
    // Made older than every source: the next start must build it again, and run what it built.
    const past = new Date(Date.now() - 365 * 24 * 3600 * 1000);
    fs.utimesSync(bundle, past, past);
    const second = await launchApp({ display: fakeDisplay });
    await exitOf(second, 20_000);
    removeHome(second);
    expect(fs.statSync(bundle).mtimeMs).toBeGreaterThan(past.getTime() + 1000);
    expect(second.output()).toMatch(/DISPLAY is not set/);
  });
});

describe('the running app', () => {
  const WIDTH = 1440;
  const HEIGHT = 900;
  let display: TestDisplay;
  let env: NodeJS.ProcessEnv;
  let tmp: string;
  let watchedFolder: string;
  let app: RunningApp;
  let bus: MessageBus;
  let watcher: FakeWatcher;
  let tray: Awaited<ReturnType<typeof trayHost>>;
  let library: PageProbe;
  let recording: RootRecording;
  let lastHandOffAt = 0;
  const probes: PageProbe[] = [];

  const x = (command: string, ...args: string[]) => spawnSync(command, args, { env, encoding: 'utf8' }).stdout.trim();

  interface XWindow {
    id: string;
    x: number;
    y: number;
    width: number;
    height: number;
    viewable: boolean;
  }
  function xWindow(id: string): XWindow {
    const info = x('xwininfo', '-id', id);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return {
      id,
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
      viewable: info.includes('IsViewable'),
    };
  }
  /** The app's X windows of a size (the library window is 1200 × 800, quick search 680 × 480). */
  function windowsSized(width: number, height: number): XWindow[] {
    return x('xdotool', 'search', '--class', 'Selm').split('\n').filter(Boolean).map(xWindow).filter((w) => w.width === width && w.height === height);
  }
  // Found once by size, then followed by id: sizes pass through other values while withdrawn.
  const ids: { library?: string; search?: string } = {};
  function followed(name: keyof typeof ids, width: number, height: number): XWindow {
    ids[name] ??= windowsSized(width, height)[0]?.id;
    if (!ids[name]) throw new Error(`no ${name} window`);
    return xWindow(ids[name]);
  }
  const libraryWindow = () => followed('library', 1200, 800);
  const searchWindow = () => followed('search', 680, 480);
  const activeWindow = () => Number(/# (0x[0-9a-f]+)/.exec(x('xprop', '-root', '_NET_ACTIVE_WINDOW'))?.[1]);
  const pressShortcut = () => x('xdotool', 'key', 'ctrl+shift+space');

  beforeAll(async () => {
    display = await startDisplay({ windowManager: true, dbus: true, width: WIDTH, height: HEIGHT });
    env = { ...process.env, ...display.env };
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-shell-e2e-'));
    watchedFolder = path.join(tmp, 'Screenshots');
    fs.mkdirSync(watchedFolder);

    bus = sessionBus({ busAddress: display.env.DBUS_SESSION_BUS_ADDRESS });
    watcher = new FakeWatcher('org.kde.StatusNotifierWatcher');
    bus.export('/StatusNotifierWatcher', watcher);
    await bus.requestName('org.kde.StatusNotifierWatcher', 0);

    // Everything the windows do from the very start, as a window manager or a screen would see it.
    recording = await recordRoot(display.display);
    app = await launchApp({
      display,
      settings: { watchedFolder, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' },
    });
    await app.waitForLog('[selm:main] Window loaded');
    library = await app.page(isLibraryPage);
    probes.push(library);
  }, 60_000);

  afterAll(async () => {
    for (const probe of probes) probe.close();
    recording?.close();
    await app?.stop();
    bus?.disconnect();
    await display?.stop();
    if (app) removeHome(app);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('opens the library window and registers its tray item', async () => {
    await until('the library window', () => windowsSized(1200, 800)[0]?.viewable);
    const service = await until('the tray registration', () => watcher.items[0]);
    expect(service).toBe(`org.kde.StatusNotifierItem-${corePid(app)}-1`);
    tray = await trayHost(bus, service);
    expect(await tray.property('Id')).toBe('selm');
    expect(await tray.tooltip()).toBe('Selm');
    expect((await tray.entries()).map((e) => e.label ?? e.type)).toEqual(['Show Selm', 'separator', 'Pause watching', 'separator', 'Quit Selm']);
    expect(app.logLines()).toEqual(expect.arrayContaining(['[selm:app] Watcher started — onboarding complete, backfill flow past permission']));
  });

  it('counts three hand-offs in the tray tooltip', async () => {
    // PNG signatures with nothing decodable behind them: the watcher hands them over, the
    // library window cannot ingest them, so nothing reports back and only the reset clears them.
    for (let i = 1; i <= 3; i++) {
      const bytes = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(2048)]);
      fs.writeFileSync(path.join(tmp, `broken-${i}.png`), bytes);
      fs.renameSync(path.join(tmp, `broken-${i}.png`), path.join(watchedFolder, `broken-${i}.png`));
    }
    await until('three hand-offs', () => (app.logLines().filter((l) => / sent to renderer: broken-\d\.png$/.test(l)).length === 3 ? true : undefined), 15_000);
    lastHandOffAt = Date.now();
    expect(await tray.tooltip()).toBe('Selm — Processing 3 screenshots…');
  });

  it('makes the quick-search window at start without ever mapping, framing or focusing it', async () => {
    await app.waitForLog('[selm:search] Search window created');
    const search = await app.page(isSearchPanel);
    probes.push(search);
    await until('the loaded panel', () => search.evaluate<boolean>("performance.getEntriesByName('selm:search-ready').length > 0"));
    const searchXid = Number(searchWindow().id);
    expect(searchWindow().viewable).toBe(false);
    // Moved once, into the app's own holder, never into a frame of the window manager; neither it
    // nor its holder was ever mapped.
    const parents = recording.reparents.filter((r) => r.xid === searchXid).map((r) => r.parent);
    expect(parents).toHaveLength(1);
    expect(recording.maps.filter((m) => m.xid === searchXid || parents.includes(m.xid))).toEqual([]);
    const libraryXid = Number(libraryWindow().id);
    expect([...new Set(recording.active.map((a) => a.xid).filter(Boolean))]).toEqual([libraryXid]);
  });

  it('keeps the keys typed the instant the quick-search window takes the focus at its first show', async () => {
    const search = await app.page(isSearchPanel);
    probes.push(search);
    const searchXid = Number(searchWindow().id);
    await recording.watchFocus(searchXid);
    // Typed as soon as the window has the X focus, not once the page says it is ready.
    const typed = recording.nextFocus(searchXid).then(() => x('xdotool', 'type', '--delay', '0', 'firstkeys'));
    pressShortcut();
    await typed;
    const value = () => search.evaluate<string>("document.querySelector('.qs-header input').value");
    await until('"firstkeys" in the input', async () => (await value()) === 'firstkeys', {
      timeout: 5_000,
      failure: async () => `the input holds "${await value()}" instead of "firstkeys"`,
    });
    x('xdotool', 'key', 'Escape');
    await until('the hide by Escape', () => !searchWindow().viewable);
  });

  it('places the quick-search window, on top, frameless, out of the task bar; the shortcut toggles it, losing the focus hides it', async () => {
    const [, , areaWidth, areaHeight] = x('xprop', '-root', '_NET_WORKAREA').split('=')[1].split(',').map(Number);
    pressShortcut();
    await app.waitForLog('[selm:search] Window shown');
    // Made at start and only ever shown frameless.
    const shown = await until('the quick-search window', () =>
      windowsSized(680, 480).find((w) => w.viewable && /= 0, 0, 0, 0$/.test(x('xprop', '-id', w.id, '_NET_FRAME_EXTENTS'))));
    // Frameless, so the client window's absolute position is the window's position.
    expect([shown.x, shown.y]).toEqual([Math.round((areaWidth - 680) / 2), Math.round(areaHeight * 0.2)]);
    expect([shown.x, shown.y]).toEqual([380, 180]);
    expect(x('xdotool', 'getwindowgeometry', shown.id)).toContain('Position: 380,180');
    const state = x('xprop', '-id', shown.id, '_NET_WM_STATE');
    expect(state).toContain('_NET_WM_STATE_ABOVE');
    expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // Motif hints: flags 0x2 (decorations given), decorations 0 (none).
    expect(x('xprop', '-id', shown.id, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0/);
    expect(x('xprop', '-id', libraryWindow().id, '_NET_WM_STATE')).not.toContain('SKIP_TASKBAR');
    await until('the focus on quick search', () => activeWindow() === Number(shown.id));
    const search = await app.page(isSearchPanel);
    probes.push(search);
    await until('the search panel page', () => search.evaluate<boolean>("document.readyState === 'complete' && typeof selm === 'object'"));

    // The shortcut again, while it has the focus: hidden.
    pressShortcut();
    await until('the hide by shortcut', () => !searchWindow().viewable);
    expect(app.logLines()).toContain('[selm:search] Window hidden');

    // Shown again at the same place, and hidden again by the shortcut: a window withdrawn while
    // focused must neither take its re-show for a blur nor miss that it has the focus again.
    for (let round = 0; round < 2; round++) {
      pressShortcut();
      await until('the show again', () => searchWindow().viewable);
      expect([searchWindow().x, searchWindow().y]).toEqual([380, 180]);
      await until('the focus on quick search', () => activeWindow() === Number(searchWindow().id));
      await quietPeriod(300); // a blur taken for real would hide it meanwhile
      expect(searchWindow().viewable).toBe(true);
      if (round === 0) {
        pressShortcut();
        await until('the hide by shortcut', () => !searchWindow().viewable);
      }
    }
    // Another window takes the focus: hidden on blur.
    x('xdotool', 'windowactivate', libraryWindow().id);
    await until('the hide on blur', () => !searchWindow().viewable);
    expect(app.logLines()).toContain('[selm:search] Window hidden (blur)');
    expect(app.logLines().filter((l) => l === '[selm:search] Search window created')).toHaveLength(1);
  });

  it('keeps the quick-search window shown and focused when its page says "hidden" late, as on a busy machine', async () => {
    const search = await app.page(isSearchPanel);
    probes.push(search);
    const hides = () => app.logLines().filter((l) => l.startsWith('[selm:search] Window hidden'));
    const hidesBefore = hides().length;
    pressShortcut();
    await until('the show', () => searchWindow().viewable);
    await until('the focus on quick search', () => activeWindow() === Number(searchWindow().id));
    // A show makes the page say "hidden" (the minimise it was withdrawn with, caught up), then
    // "visible"; on a busy machine the "visible" can come a good while later.
    const setVisibility = (state: string) =>
      search.evaluate(`Object.defineProperty(document, 'visibilityState', { value: '${state}', configurable: true }); document.dispatchEvent(new Event('visibilitychange'))`);
    await setVisibility('hidden');
    await quietPeriod(600); // a hidden page taken for a lost focus would hide the window meanwhile
    await setVisibility('visible');
    await search.evaluate(`delete document.visibilityState`);
    expect([searchWindow().viewable, hides().length]).toEqual([true, hidesBefore]);
    // It still knows it has the focus: the shortcut hides it rather than focusing it again.
    pressShortcut();
    await until('the hide by shortcut', () => !searchWindow().viewable);
    expect(hides().slice(hidesBefore)).toEqual(['[selm:search] Window hidden']);
  });

  it('answers both pages over the bridge: db operations, ignored message kinds, single unsubscribes', async () => {
    const search = await app.page(isSearchPanel);
    probes.push(search);
    const record = {
      id: 'e2e-record', hash: 'e2e-hash', filePath: '/tmp/e2e/zebra.png', thumbnailPath: '/tmp/e2e/zebra_thumb.jpg', originalFilename: 'zebra.png', slug: 'zebra',
      description: 'A zebra invoice', ocrText: 'zebra invoice total', tags: ['zebra'], contentType: 'document', source: 'manual',
      fileSize: 1234, processingStatus: 'processed', error: null, favorited: false, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000,
    };
    // Written through the quick-search window, read back through the library window.
    await search.evaluate(`selm.db.addScreenshot(${JSON.stringify(record)})`);
    expect(await library.evaluate('selm.db.getScreenshotById("e2e-record").then((r) => [r.id, r.ocrText, r.tags])')).toEqual(['e2e-record', 'zebra invoice total', ['zebra']]);
    expect(await search.evaluate('selm.db.searchFTS("zebra").then((rs) => rs.map((r) => r.id))')).toEqual(['e2e-record']);
    expect(await search.evaluate('selm.db.getScreenshotById("no-such-id")')).toBeNull();
    // A failed operation fails in the page, with the core's message.
    expect(await search.evaluate(`selm.db.addScreenshot(${JSON.stringify(record)}).then(() => 'added', (e) => 'failed: ' + e.message)`)).toMatch(/^failed: .+/);
    // Arguments that do not fit are refused by the core with the member and the field.
    expect(await search.evaluate(`selm.db.getScreenshotById(42).then(() => 'answered', (e) => e.message)`)).toBe('db.getScreenshotById: id must be a non-empty text');

    // An unknown message kind is dropped: no error, no answer, no log line.
    expect(await library.evaluate("(() => { try { return String(selm.send('no-such-kind', {})); } catch (e) { return 'threw ' + e; } })()")).toBe('undefined');
    // Messages arrive in order: once a later one is logged, the unknown kind has been dealt with.
    await library.evaluate("selm.forwardLog('info', 'sent after the unknown kind')");
    await until('the later message', () => app.logLines().some((l) => l.includes('sent after the unknown kind')));
    expect(app.logLines().filter((l) => l.includes('no-such-kind'))).toEqual([]);

    // Two handlers, the first unsubscribed (twice): only the second sees the core's event.
    await library.evaluate(`(() => {
      window.__navigations = [];
      const offFirst = selm.onNavigateToScreenshot((to) => window.__navigations.push('first:' + to.id));
      selm.onNavigateToScreenshot((to) => window.__navigations.push('second:' + to.id + ':' + to.query));
      offFirst();
      offFirst();
    })()`);
    await search.evaluate('selm.openScreenshotDetail("e2e-record", "inv-2026")');
    await app.waitForLog('[selm:search] Opening screenshot in main window: e2e-record');
    expect(await until('the event', async () => {
      const got = await library.evaluate<string[]>('window.__navigations');
      return got.length ? got : undefined;
    })).toEqual(['second:e2e-record:inv-2026']);
  });

  it('lets no page reach another origin', async () => {
    const search = await app.page(isSearchPanel);
    probes.push(search);
    let connections = 0;
    const server = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    try {
      const attempts = `(async () => {
        const results = [];
        results.push(await fetch('${url}/fetch').then(() => 'fetch answered', () => 'fetch refused'));
        results.push(await fetch('${url}/no-cors', { mode: 'no-cors' }).then(() => 'no-cors answered', () => 'no-cors refused'));
        results.push(await new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('image loaded'); img.onerror = () => resolve('image refused'); img.src = '${url}/image.png'; }));
        results.push(await new Promise((resolve) => { try { const ws = new WebSocket('${url.replace('http', 'ws')}/socket'); ws.onopen = () => resolve('socket open'); ws.onerror = () => resolve('socket refused'); } catch { resolve('socket refused'); } }));
        try { navigator.sendBeacon('${url}/beacon', 'x'); } catch {}
        return results;
      })()`;
      for (const page of [library, search]) {
        expect(await page.evaluate(attempts)).toEqual(['fetch refused', 'no-cors refused', 'image refused', 'socket refused']);
      }
      await quietPeriod(500);
      expect(connections).toBe(0);
    } finally {
      server.close();
    }
  });

  it('a second npm start focuses the first instance and exits by itself, opening nothing', async () => {
    const windowsBefore = x('xdotool', 'search', '--class', 'Selm');
    const first = libraryWindow();
    x('xdotool', 'windowminimize', first.id);
    await until('the minimised library window', () => !libraryWindow().viewable);
    const second = await launchApp({ display, home: app.home });
    try {
      expect(await exitOf(second, 15_000)).toBe(0);
    } finally {
      await second.stop();
    }
    expect(second.output()).toContain('[selm:app] Another instance is running, quitting...');
    for (const opened of ['APP READY', '[selm:db]', '[selm:tray]', '[selm:main]']) expect(second.output()).not.toContain(opened);
    await app.waitForLog('[selm:app] Second instance attempted, focusing existing window');
    await until('the library window shown and focused', () => libraryWindow().viewable && activeWindow() === Number(first.id));
    expect(x('xdotool', 'search', '--class', 'Selm')).toBe(windowsBefore);
    expect(app.logLines().filter((l) => l === '[selm:app] Database initialized successfully')).toHaveLength(1);
  });

  it('clears the count 30 s after the last hand-off when nothing reports back', async () => {
    const resetAt = lastHandOffAt + 30_000;
    await until('the safety reset', async () => ((await tray.tooltip()) === 'Selm' ? true : undefined), Math.max(0, resetAt - Date.now()) + 5_000);
    expect(Date.now()).toBeGreaterThanOrEqual(resetAt - 1_500);
    expect(app.logLines()).toContain('[selm:tray] Safety reset: clearing processing count');
  }, 45_000);

  it('lowers the count when the library window reports a processed screenshot', async () => {
    const noise = randomBytes(64 * 64 * 3);
    const file = path.join(tmp, 'noise.png');
    await sharp(noise, { raw: { width: 64, height: 64, channels: 3 } }).png().toFile(file);
    expect(fs.statSync(file).size).toBeGreaterThan(1024);
    const handedAt = Date.now();
    fs.renameSync(file, path.join(watchedFolder, 'noise.png'));
    await until('the hand-off', () => (app.logLines().some((l) => l.endsWith('sent to renderer: noise.png')) ? true : undefined), 10_000);
    expect(app.logLines()).toContain('[selm:tray] Tooltip updated: "Selm — Processing 1 screenshot…" (count: 1)');
    await until('the report', async () => ((await tray.tooltip()) === 'Selm' ? true : undefined), 25_000);
    expect(Date.now() - handedAt).toBeLessThan(28_000);
    expect(app.logLines().filter((l) => l === '[selm:tray] Safety reset: clearing processing count')).toHaveLength(1);
  }, 35_000);

  it('"Quit Selm" in the tray menu ends every process it started', async () => {
    const npm = app.child.pid!;
    const started = [npm, ...descendantPids(npm)];
    expect(started.filter(isChromium).length).toBeGreaterThan(1);
    await tray.click('Quit Selm');
    expect(await exitOf(app, 10_000)).toBe(0);
    await until('every process to end', () => started.every((pid) => !isAlive(pid)), 5_000);
    expect(app.logLines()).toContain('[selm:shortcut] Unregistered all shortcuts');
  });
});

describe('the core killed with SIGKILL', () => {
  let display: TestDisplay;
  let app: RunningApp;
  beforeAll(async () => {
    display = await startDisplay({ windowManager: true, dbus: true });
  });
  afterAll(async () => {
    await app?.stop();
    await display?.stop();
    if (app) removeHome(app);
  });

  // The browser sees its pipe close and ends; about a second unloaded, 2–3 s on a busy machine.
  it('takes Chromium with it within seconds', async () => {
    app = await launchApp({ display });
    await app.waitForLog('[selm:main] Window loaded');
    const core = corePid(app)!;
    const chromium = descendantPids(core).filter(isChromium);
    expect(chromium.length).toBeGreaterThan(1);
    process.kill(core, 'SIGKILL');
    const killedAt = Date.now();
    await until('Chromium to end', () => chromium.every((pid) => !isAlive(pid)), 10_000);
    expect(Date.now() - killedAt).toBeLessThan(5_000);
  });
});
