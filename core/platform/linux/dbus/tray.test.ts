/*
 * Drives the tray over a session bus started for the tests and reads the result back as a panel
 * would. A fake watcher takes the registration, then a separate host connection queries the item
 * and its menu, so the values checked there have really crossed the bus. Trays and connections
 * opened on the way are collected in one list and closed after each test, which also frees the
 * watcher's name for the next one. A second suite runs only where a real panel program is
 * installed, and steers it with xdotool while reading its log. The last suite checks the icon
 * conversion without a bus.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Message, sessionBus, Variant, type ClientInterface, type MessageBus } from 'dbus-next';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../../test/e2e/display.js';
import { quietPeriod, waitUntil } from '../../../../test/support/wait.js';
import type { MenuItem, TrayIcon } from '../../port.js';
import { createStatusNotifierTray, iconPixmaps } from './tray.js';
import { FakeWatcher, type LayoutNode } from '../../../../test/support/fake-status-notifier-watcher.js';

let display: TestDisplay;
let address: string;
let tmp: string;
let iconPath: string;
/**
 * Whatever a test opens goes in here as soon as it exists, so that it is closed even when the test
 * fails halfway.
 */
const open: { tray?: TrayIcon; bus?: MessageBus }[] = [];

beforeAll(async () => {
  display = await startDisplay({ dbus: true });
  address = display.env.DBUS_SESSION_BUS_ADDRESS;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-tray-'));
  iconPath = path.join(tmp, 'tray-iconTemplate.png');
  // Left half opaque red, right half transparent: enough to check the channel order.
  const pixels = Buffer.alloc(32 * 32 * 4);
  // A pixel starts at byte (y * 32 + x) * 4, so x = 0 in row 1 is byte 128. Bytes not written stay
  // zero, which is full transparency.
  for (let y = 0; y < 32; y++) for (let x = 0; x < 16; x++) pixels.set([255, 0, 0, 255], (y * 32 + x) * 4);
  await sharp(pixels, { raw: { width: 32, height: 32, channels: 4 } }).png().toFile(iconPath);
});

afterEach(() => {
  // splice(0) empties the list and hands back what was in it, so the next test starts with nothing
  // left over.
  for (const { tray, bus } of open.splice(0)) {
    tray?.destroy();
    bus?.disconnect();
  }
});

afterAll(async () => {
  await display?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Resolves once the bus has taken every match rule this connection sent before: the daemon
 * answers a connection's calls in order, so a round trip follows the rule of a new subscription.
 */
async function subscribed(host: { property(name: string): Promise<unknown> }): Promise<void> {
  // This only works because the property is read over the same connection that made the
  // subscription; a call on another connection would say nothing about its match rules.
  await host.property('Id');
}

async function startWatcher(): Promise<FakeWatcher & { bus: MessageBus }> {
  const bus = sessionBus({ busAddress: address });
  open.push({ bus });
  const watcher = Object.assign(new FakeWatcher('org.kde.StatusNotifierWatcher'), { bus });
  // The object is exported before the name is claimed: a waiting tray registers as soon as the
  // name gets an owner, and must find the object there.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return watcher;
}

function createTray(errors: Error[] = [], icon = iconPath): TrayIcon {
  // The address is passed in the settings rather than taken from process.env, so the tray cannot
  // end up on the desktop session of whoever runs the tests.
  const tray = createStatusNotifierTray(
    { iconPath: icon, tooltip: 'Selm' },
    { env: { DBUS_SESSION_BUS_ADDRESS: address }, onError: (e) => errors.push(e) },
  );
  open.push({ tray });
  return tray;
}

/** The registered item as a panel sees it: its properties and its menu. */
async function connectAsHost(service: string) {
  // A connection of its own, as a panel has, so it stays usable after the tray has left the bus.
  const bus = sessionBus({ busAddress: address });
  open.push({ bus });
  const itemObject = await bus.getProxyObject(service, '/StatusNotifierItem');
  const properties = itemObject.getInterface('org.freedesktop.DBus.Properties');
  const item = itemObject.getInterface('org.kde.StatusNotifierItem');
  // The menu's path is read from the item and not assumed, so a wrong Menu property makes the
  // tests fail.
  const menuPath = (await properties.Get('org.kde.StatusNotifierItem', 'Menu')).value as string;
  const menu: ClientInterface = (await bus.getProxyObject(service, menuPath)).getInterface('com.canonical.dbusmenu');
  return {
    bus,
    item,
    menu,
    async property<T>(name: string): Promise<T> {
      return (await properties.Get('org.kde.StatusNotifierItem', name)).value as T;
    },
    async entries(): Promise<{ id: number; label?: string; type?: string; enabled?: boolean }[]> {
      // Asks for the root (0), all levels (-1) and, with an empty list, all properties. Each child
      // arrives as a variant around [id, properties, children] and is flattened to something like
      // { id: 3, label: 'Pause watching', enabled: true, visible: true }.
      const [, root] = (await menu.GetLayout(0, -1, [])) as [number, LayoutNode];
      return root[2].map(({ value: [id, props] }) => ({
        id,
        ...Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
      }));
    },
  };
}

/**
 * The watcher is there first, so the tray's own first attempt registers it. The host connects only
 * after that, when the tray already owns its name and has exported its objects.
 */
async function registeredTray(errors: Error[] = []) {
  const watcher = await startWatcher();
  const tray = createTray(errors);
  const service = await waitUntil('registration', () => watcher.items[0]);
  return { watcher, tray, service, host: await connectAsHost(service) };
}

/**
 * The tests pick entries by position: 2 is the pause entry, 3 the disabled one, 1 and 4 the
 * separators, and 5 quits. Changing the order changes what they click.
 */
const MENU = (clicks: string[]): MenuItem[] => [
  { label: 'Show Selm', click: () => clicks.push('show') },
  { type: 'separator' },
  { label: 'Pause watching', click: () => clicks.push('pause') },
  { label: 'Disabled_one', click: () => clicks.push('disabled'), enabled: false },
  { type: 'separator' },
  { label: 'Quit Selm', click: () => clicks.push('quit') },
];

describe('createStatusNotifierTray', () => {
  // The empty env replaces process.env entirely, so this holds on a machine with a running desktop
  // too.
  it('throws at once without a session bus', () => {
    expect(() => createStatusNotifierTray({ iconPath, tooltip: 'Selm' }, { env: {} })).toThrow(/DBUS_SESSION_BUS_ADDRESS/);
  });

  it('registers an item whose tooltip, icon and menu a panel can read', async () => {
    const clicks: string[] = [];
    const errors: Error[] = [];
    const { tray, service, host } = await registeredTray(errors);
    tray.setMenu(MENU(clicks));
    // The last two numbers are the process id and a counter of the trays made in this process.
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    // The four values are an icon name, icon pixmaps, a title and a longer text; the tooltip
    // travels as the title.
    expect(await host.property('ToolTip')).toEqual(['', [], 'Selm', '']);
    expect(await host.property('Status')).toBe('Active');
    expect(await host.property('Id')).toBe('selm');

    // No wait is needed here: the tray decodes its icon before it registers, so an item the
    // watcher knows about already has its pixmaps.
    const pixmaps = await host.property<[number, number, Buffer][]>('IconPixmap');
    const [w, h, argb] = pixmaps.find(([size]) => size === 32)!;
    expect([w, h, argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    expect([...argb.subarray(0, 4)]).toEqual([255, 255, 0, 0]); // opaque red as A, R, G, B
    // Pixel 31 is the last one of the first row, and byte 124 is its alpha value.
    expect(argb[31 * 4]).toBe(0); // the right half stays transparent
    expect(pixmaps.map(([size]) => size)).toEqual(expect.arrayContaining([16, 22, 24, 48]));

    const entries = await host.entries();
    // The doubled underscore is the escaped form that goes over the bus; a single one would be
    // taken as a mnemonic marker.
    expect(entries.map((e) => e.label ?? e.type)).toEqual([
      'Show Selm', 'separator', 'Pause watching', 'Disabled__one', 'separator', 'Quit Selm',
    ]);
    expect(entries[3].enabled).toBe(false);
    expect(errors).toEqual([]);
  });

  it('runs the clicked menu entry, and nothing for disabled, separator or unknown entries', async () => {
    const clicks: string[] = [];
    const { tray, host } = await registeredTray();
    tray.setMenu(MENU(clicks));
    // An empty array is truthy, so a menu without entries is turned into undefined to keep the
    // wait going.
    const entries = await waitUntil('the menu', async () => {
      const e = await host.entries();
      return e.length ? e : undefined;
    });
    const click = (id: number) => host.menu.Event(id, 'clicked', new Variant('i', 0), 0);
    // Only the first and the last of these six events may have an effect. The valid click at the
    // end shows that the ignored ones before it did not stop the menu from working.
    await click(entries[2].id);
    await click(entries[3].id);
    await click(entries[1].id);
    await host.menu.Event(entries[5].id, 'hovered', new Variant('i', 0), 0);
    await click(9999);
    await click(entries[5].id);
    // The menu answers an event before it runs the action, so an awaited click may not have
    // reached its handler yet.
    await waitUntil('the clicks', () => (clicks.length >= 2 ? clicks : undefined));
    await quietPeriod(50); // no third click follows
    expect(clicks).toEqual(['pause', 'quit']);
  });

  it('replaces the whole menu and announces the new layout', async () => {
    const clicks: string[] = [];
    const { tray, host } = await registeredTray();
    tray.setMenu(MENU(clicks));
    const before = await host.entries();
    const updates: number[] = [];
    host.menu.on('LayoutUpdated', (revision: number) => updates.push(revision));
    // Without this the layout signal could be sent before the daemon knows that this connection
    // wants it, and the wait below would fail now and then.
    await subscribed(host);
    // On a fresh tray the first menu has ids 1 to 6 and this one 7 to 9, so no id from before can
    // match an entry here.
    tray.setMenu([{ label: 'Resume watching', click: () => clicks.push('resume') }, { type: 'separator' }, { label: 'Quit Selm', click: () => {} }]);
    await waitUntil('LayoutUpdated', () => updates[0]);
    const after = await host.entries();
    expect(after.map((e) => e.label ?? e.type)).toEqual(['Resume watching', 'separator', 'Quit Selm']);
    // A click meant for the old menu's entry does nothing.
    await host.menu.Event(before[0].id, 'clicked', new Variant('i', 0), 0);
    // Sent after the stale click. Had that one reached an action, 'show' or a second 'resume'
    // would be in the list by the time this one has run.
    await host.menu.Event(after[0].id, 'clicked', new Variant('i', 0), 0);
    await waitUntil('the click', () => clicks[0]);
    expect(clicks).toEqual(['resume']);
  });

  it('calls the click handlers on Activate', async () => {
    const { tray, host } = await registeredTray();
    let clicked = 0;
    tray.onClick(() => clicked++);
    // The coordinates are where the panel says the click happened; the item ignores them.
    await host.item.Activate(10, 10);
    await waitUntil('the click', () => (clicked ? clicked : undefined));
    expect(clicked).toBe(1);
  });

  it('announces a new tooltip', async () => {
    const { tray, host } = await registeredTray();
    let announced = 0;
    host.item.on('NewToolTip', () => announced++);
    await subscribed(host);
    tray.setToolTip('Selm — Processing 3 screenshots…');
    await waitUntil('NewToolTip', () => (announced ? announced : undefined));
    expect(await host.property('ToolTip')).toEqual(['', [], 'Selm — Processing 3 screenshots…', '']);
  });

  it('registers with a panel that starts later, and again when it restarts', async () => {
    const tray = createTray();
    tray.setMenu([{ label: 'Quit Selm', click: () => {} }]);
    // Time for the first registration to fail, so that the tray depends on hearing of the
    // watcher's arrival.
    await quietPeriod(300); // it finds no panel meanwhile
    const first = await startWatcher();
    const service = await waitUntil('registration', () => first.items[0]);
    first.bus.disconnect(); // the panel goes away ...
    const second = await startWatcher(); // ... and a new one appears
    // The tray keeps its connection and its name while panels come and go, so the new watcher is
    // given the same service.
    expect(await waitUntil('re-registration', () => second.items[0])).toBe(service);
  });

  it('leaves the bus on destroy, so the panel drops the item', async () => {
    const { tray, service, host } = await registeredTray();
    // Asked over the host's connection, since the tray's own is closed by then.
    const hasOwner = async () => (await host.bus.call(new Message({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner', signature: 's', body: [service],
    })))!.body[0] as boolean;
    expect(await hasOwner()).toBe(true);
    tray.destroy();
    await waitUntil('the name to go', async () => ((await hasOwner()) ? undefined : true));
    // After destroy the call returns before it touches the closed connection.
    expect(() => tray.setToolTip('x')).not.toThrow();
  });

  it('still registers when the icon cannot be read, and reports why', async () => {
    const watcher = await startWatcher();
    const errors: Error[] = [];
    // The failed decoding is turned into an empty pixmap list, which does not hold up
    // registration.
    createTray(errors, path.join(tmp, 'missing.png'));
    const service = await waitUntil('registration', () => watcher.items[0]);
    const host = await connectAsHost(service);
    expect(await host.property('IconPixmap')).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(/missing\.png could not be read/)]);
  });

  it('reports a bus it cannot reach instead of crashing', async () => {
    const errors: Error[] = [];
    const tray = createStatusNotifierTray(
      { iconPath, tooltip: 'Selm' },
      { env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(tmp, 'no-bus')}` }, onError: (e) => errors.push(e) },
    );
    open.push({ tray });
    // These calls come while the connection is still being attempted; they must be accepted and
    // not throw.
    tray.setMenu([{ label: 'Quit Selm', click: () => {} }]);
    tray.setToolTip('Selm — Processing 1 screenshot…');
    await waitUntil('the error', () => errors[0]);
    expect(errors[0].message).toMatch(/Session bus/);
  });
});

const HOST = 'gtk-sni-tray-standalone';
/**
 * Looked up while the tests are collected, because runIf needs its answer before any hook has run.
 */
const hasHost = spawnSync('sh', ['-c', `command -v ${HOST}`]).status === 0;

describe.runIf(hasHost)('in a real StatusNotifier panel', () => {
  let panelDisplay: TestDisplay;
  let env: NodeJS.ProcessEnv;
  let panel: ReturnType<typeof spawn>;
  let panelLog = '';

  beforeAll(async () => {
    panelDisplay = await startDisplay({ windowManager: true, dbus: true });
    // Built from scratch instead of spread from process.env: the panel gets a temporary HOME and
    // the display's own variables. The temporary folder exists by now, as the outer beforeAll runs
    // first.
    env = { PATH: process.env.PATH, HOME: tmp, ...panelDisplay.env };
    // A bar along the top of the screen that also provides the watcher; its log shows what it read.
    // Now and then it asks the watcher it starts itself for its items before that watcher is on the
    // bus ("…StatusNotifierWatcher was not provided…", or "UnknownObject" once the name is owned
    // but not yet the object), and ends; that is the panel's own start-up race, so it gets another start.
    for (let attempt = 1; ; attempt++) {
      const ended = await startPanel();
      if (!ended) break;
      // Any other reason to end fails on the first attempt; the known race gets three attempts in
      // all.
      if (attempt === 3 || !/StatusNotifierWatcher was not provided|UnknownObject/.test(ended)) throw new Error(ended);
    }
  });

  /** Starts the panel and waits for its bar; answers why it ended if it ended first. */
  async function startPanel(): Promise<string | undefined> {
    // Cleared for each attempt, so that messages of an earlier start are not taken for this one's.
    panelLog = '';
    // Detached makes the panel the leader of its own process group, which afterAll needs to end it
    // together with its children.
    panel = spawn(HOST, ['--watcher', '--top', '--beginning', '--size', '30', '--log-level', 'DEBUG'], { env, detached: true });
    panel.stdout!.on('data', (chunk) => (panelLog += chunk));
    panel.stderr!.on('data', (chunk) => (panelLog += chunk));
    // Empty as long as the panel runs. The catch below uses it to tell an early end from a bar
    // that merely never showed.
    let exited = '';
    // 'close' rather than 'exit': by then its output has been read to the end.
    panel.on('close', (code, signal) => (exited = `${HOST} ended (${signal ?? code})`));
    try {
      // A GTK program on a loaded machine can take a while to show its bar.
      await waitUntil('the panel', () => (xdotool('search', '--onlyvisible', '--class', HOST) || undefined), {
        timeout: 45_000,
        // The log is part of the text because beforeAll searches it for the start-up race.
        abort: () => (exited ? `${exited}:\n${panelLog}` : undefined),
        failure: () => `no ${HOST} bar shown within 45 s:\n${panelLog}`,
      });
      return undefined;
    } catch (error) {
      // The panel still runs but shows no bar, so another start is not tried.
      if (!exited) throw error;
      return (error as Error).message;
    }
  }

  afterAll(async () => {
    // A negative id signals the whole process group. It is sent only while neither an exit code
    // nor a signal is recorded, since the id of an ended process may belong to something else.
    if (panel?.pid && panel.exitCode === null && panel.signalCode === null) process.kill(-panel.pid, 'SIGKILL');
    await panelDisplay?.stop();
  });

  function xdotool(...args: string[]): string {
    // Blocks until xdotool is done, so input steps happen in the order written. A search without a
    // match gives an empty string, which callers turn into undefined.
    return spawnSync('xdotool', args, { env, encoding: 'utf8' }).stdout.trim();
  }

  it('shows the item: a left click activates it, the right-click menu runs the chosen entry', async () => {
    const events: string[] = [];
    const tray = createStatusNotifierTray(
      { iconPath, tooltip: 'Selm' },
      { env, onError: (e) => events.push(`error: ${e.message}`) },
    );
    open.push({ tray });
    tray.onClick(() => events.push('activate'));
    tray.setMenu([
      { label: 'Show Selm', click: () => events.push('show') },
      { type: 'separator' },
      { label: 'Quit Selm', click: () => events.push('quit') },
    ]);
    await waitUntil('the item in the panel', () => (panelLog.includes('Adding widget for org.kde.StatusNotifierItem') || undefined));
    // The log line comes as the widget is made; it is drawn, and takes clicks, a moment later.
    await quietPeriod(500);
    const bar = xdotool('search', '--onlyvisible', '--class', HOST).split('\n')[0];

    // The bar is started with size 30 and places its items from the beginning, so 15, 15 is the
    // middle of the first one.
    xdotool('mousemove', '--window', bar, '15', '15');
    xdotool('click', '1');
    await waitUntil('the activation', () => (events.includes('activate') || undefined));

    // The popup belongs to the same program and so has the same window class; one more visible
    // window means that the menu is open. The pointer still rests on the icon for the right click.
    const shown = () => xdotool('search', '--onlyvisible', '--class', HOST).split('\n').filter(Boolean).length;
    const before = shown();
    xdotool('click', '3');
    // The menu is fetched over the bus and pops up as a window of its own.
    await waitUntil('the menu', () => shown() > before);
    // The first Down selects the top entry, 'Show Selm', and Return runs it.
    xdotool('key', 'Down');
    xdotool('key', 'Return');
    await waitUntil('the menu entry', () => (events.includes('show') || undefined));

    tray.setToolTip('Selm — Processing 2 screenshots…');
    await waitUntil('the tooltip update', () => (/ToolTipUpdated.*Processing 2 screenshots/.test(panelLog) || undefined));
    // The exact list also rules out a second activation, the quit entry and any reported error.
    expect(events).toEqual(['activate', 'show']);
  });
});

describe('iconPixmaps', () => {
  it('scales the icon to the offered sizes, keeping a larger original size', async () => {
    const big = path.join(tmp, 'big.png');
    await sharp({ create: { width: 128, height: 64, channels: 4, background: '#00f8' } }).png().toFile(big);
    const pixmaps = await iconPixmaps(big);
    // The longer side, 128, joins the six fixed sizes. The results are square although the source
    // is twice as wide as high.
    expect(pixmaps.map(([w, h]) => `${w}x${h}`)).toEqual(['16x16', '22x22', '24x24', '32x32', '48x48', '64x64', '128x128']);
    const [, , argb] = pixmaps[6];
    // Scaled to fit, the picture fills rows 32 to 95 of the 128, so row 64 lies inside it. The
    // short colour #00f8 is blue with alpha 0x88, here in A, R, G, B order.
    expect([...argb.subarray(64 * 128 * 4, 64 * 128 * 4 + 4)]).toEqual([0x88, 0, 0, 255]); // centred, transparent border above
    expect(argb[0]).toBe(0);
  });
});
