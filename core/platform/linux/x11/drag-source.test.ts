// Our XDND drag source against a real GTK 3 drop target (python3-gi) on a private display, with
// the real pointer through xdotool: what the target receives, how a drag ends without a drop, and
// the picture that follows the pointer meanwhile, as another client on the display sees it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../../test/e2e/display.js';
import { waitUntil } from '../../../../test/support/wait.js';
import { loadIconImage, type IconImage } from './drag-icon.js';
import { startDrag, topLevelAt, type Drag, type DragOptions } from './drag-source.js';
import { eventMask, openConnection, type XConnection, type XEvent } from './x11-client.js';
import { createTestWindow } from './x11-test-window.js';

const DROP_TARGET = fileURLToPath(new URL('../../../../test/e2e/drop-target.py', import.meta.url));
const URI = 'file:///home/lena/Selm/screenshots/2026-12/a%20b.png';
const OFFERS = [
  { target: 'text/uri-list', bytes: Buffer.from(`${URI}\r\n`) },
  { target: 'x-special/gnome-copied-files', bytes: Buffer.from(`copy\n${URI}`) },
  { target: 'UTF8_STRING', bytes: Buffer.from('/home/lena/Selm/screenshots/2026-12/a b.png') },
  { target: 'text/plain', bytes: Buffer.from('/home/lena/Selm/screenshots/2026-12/a b.png') },
];

interface Target {
  process: ChildProcess;
  output: string;
  centre: { x: number; y: number };
  xid: number;
}

let display: TestDisplay;
const targets: Target[] = [];
let folder: string;
/** A stored thumbnail's size and colour: the icon is 128 × 72 of it, framed. */
const THUMBNAIL = { width: 320, height: 180, colour: { r: 30, g: 140, b: 220 } };
let icon: Promise<IconImage | null>;
/** Another client's view of the root's children: what it sees created, mapped, moved, destroyed. */
let watcher: XConnection;
const rootEvents: XEvent[] = [];

const xdotool = (...args: string[]): string => {
  const result = spawnSync('xdotool', args, { env: { ...process.env, ...display.env }, encoding: 'utf8', timeout: 5_000 });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
};

async function openTarget(title: string, x: number, types: string[] = []): Promise<Target> {
  const child = spawn('/usr/bin/python3', [DROP_TARGET, String(x), '100', ...types], { env: { ...process.env, ...display.env, SELM_DROP_TITLE: title } });
  const target: Target = { process: child, output: '', centre: { x: 0, y: 0 }, xid: 0 };
  targets.push(target);
  child.stdout.on('data', (chunk: Buffer) => (target.output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (target.output += chunk.toString()));
  const ready = await waitUntil('the drop target', () => /READY (-?\d+) (-?\d+) (\d+) (\d+)/.exec(target.output), {
    timeout: 45_000,
    failure: () => `No drop target window: ${target.output}`,
  });
  const [left, top, width, height] = ready.slice(1).map(Number);
  target.centre = { x: left + Math.round(width / 2), y: top + Math.round(height / 2) };
  target.xid = Number(xdotool('search', '--name', `^${title}$`).trim().split('\n')[0]);
  return target;
}

beforeAll(async () => {
  display = await startDisplay({ windowManager: true, width: 1400, height: 700 });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-drag-icon-'));
  const thumbnail = path.join(folder, 'a_thumb.png');
  const { width, height, colour } = THUMBNAIL;
  await sharp({ create: { width, height, channels: 3, background: colour } }).png().toFile(thumbnail);
  icon = loadIconImage(thumbnail);
  watcher = await openConnection(display.display);
  watcher.onEvent((event) => rootEvents.push(event));
  await watcher.call('ChangeWindowAttributes', watcher.screen.root, { eventMask: eventMask.SubstructureNotify });
}, 30_000);

afterAll(async () => {
  for (const target of targets) target.process.kill();
  watcher?.close();
  await display?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** The next override-redirect window mapped on the root, from `since` on in what the watcher saw. */
async function iconMapped(since: number): Promise<{ wid: number; width: number; height: number }> {
  return waitUntil('the drag icon to be mapped', () => {
    const later = rootEvents.slice(since);
    const created = later.find((e) => e.name === 'CreateNotify' && e.overrideRedirect && later.some((m) => m.name === 'MapNotify' && m.wid === e.wid));
    return created && { wid: created.wid!, width: created.width as number, height: created.height as number };
  }, { timeout: 10_000 });
}

const iconDestroyed = (wid: number) => waitUntil('the drag icon to go', () => rootEvents.some((e) => e.name === 'DestroyNotify' && e.wid === wid), { timeout: 10_000 });

/** Where the icon last went on the root, as the watcher saw it. */
function iconPosition(wid: number): { x: number; y: number } | null {
  const last = rootEvents.filter((e) => (e.name === 'CreateNotify' && e.wid === wid) || (e.name === 'ConfigureNotify' && e.wid1 === wid)).at(-1);
  return last ? { x: last.x as number, y: last.y as number } : null;
}

async function pointerAt(): Promise<{ x: number; y: number }> {
  const { rootX, rootY } = await watcher.call<{ rootX: number; rootY: number }>('QueryPointer', watcher.screen.root);
  return { x: rootX, y: rootY };
}

/** The icon sits just below and right of the pointer's hot spot, once it has caught up with it. */
async function expectBesidePointer(wid: number, size: { width: number; height: number }): Promise<void> {
  const at = await pointerAt();
  const placed = await waitUntil('the icon beside the pointer', () => {
    const p = iconPosition(wid);
    return p && p.x - at.x > 0 && p.x - at.x <= 32 && p.y - at.y > 0 && p.y - at.y <= 32 && p;
  }, { timeout: 5_000, failure: () => `The icon is at ${JSON.stringify(iconPosition(wid))}, the pointer at ${JSON.stringify(at)}` });
  expect(placed).toBeTruthy();
  expect({ width: size.width, height: size.height }).toEqual({ width: 128, height: 72 });
}

/** Presses on the bare desktop, starts a drag there and moves to `end` at a hand's pace. */
async function dragTo(end: { x: number; y: number }, options: Partial<DragOptions> = {}) {
  xdotool('mousemove', '1300', '650', 'mousedown', '1');
  const drag = await startDrag({ display: display.display, offers: OFFERS, icon, ...options });
  const moves: string[] = [];
  for (let step = 1; step <= 10; step++) {
    moves.push('mousemove', String(Math.round(1300 + ((end.x - 1300) * step) / 10)), String(Math.round(650 + ((end.y - 650) * step) / 10)), 'sleep', '0.03');
  }
  xdotool(...moves);
  return drag;
}

describe('dragging a file out over XDND', () => {
  let accepting: Target;
  let refusing: Target;
  /** How often a target had heard of a drag before the case at hand. */
  let oversOf: (target: Target) => number = () => 0;

  beforeAll(async () => {
    accepting = await openTarget('Selm drop target', 100);
    refusing = await openTarget('Selm picky target', 600, ['application/x-unknown']);
  }, 60_000);

  it('hands a target that takes URI lists the file, and ends leaving nothing held', async () => {
    const since = rootEvents.length;
    const drag = await dragTo(accepting.centre);
    const shown = await iconMapped(since);
    await waitUntil('the target to see the drag', () => accepting.output.includes('OVER'), { timeout: 10_000 });

    // The thumbnail follows the pointer, out of the window manager's hands, on top.
    const attributes = await watcher.call<{ mapState: number; overrideRedirect: number }>('GetWindowAttributes', shown.wid);
    expect(attributes).toMatchObject({ mapState: 2, overrideRedirect: 1 });
    await expectBesidePointer(shown.wid, shown);
    xdotool('mousemove', String(accepting.centre.x - 60), String(accepting.centre.y - 40));
    await expectBesidePointer(shown.wid, shown);
    const { children } = await watcher.call<{ children: number[] }>('QueryTree', watcher.screen.root);
    expect(children.at(-1)).toBe(shown.wid);
    // It takes no input: a point it covers belongs to the target under it.
    const over = iconPosition(shown.wid)!;
    const { child } = await watcher.call<{ child: number }>('TranslateCoordinates', watcher.screen.root, watcher.screen.root, over.x + 64, over.y + 36);
    expect(child).not.toBe(shown.wid);
    expect(child).not.toBe(0);

    xdotool('mouseup', '1');
    expect(await drag.done).toEqual({ outcome: 'dropped', target: accepting.xid });
    await iconDestroyed(shown.wid);
    expect(accepting.output).toContain('OVER text/uri-list x-special/gnome-copied-files UTF8_STRING text/plain');
    expect(accepting.output).toContain(`DROP text/uri-list ${JSON.stringify(`${URI}\r\n`)}`);

    // Neither the drag selection nor the Escape key stays taken.
    const x = await openConnection(display.display);
    try {
      expect(await x.call<number>('GetSelectionOwner', await x.atom('XdndSelection'))).toBe(0);
      const escape = 9; // Escape on the X server's default keyboard
      await expect(x.call('GrabKey', x.screen.root, false, 0, escape, 1, 1)).resolves.toBeUndefined();
      x.send('UngrabKey', x.screen.root, escape, 0);
    } finally {
      x.close();
    }
  }, 30_000);

  interface Ending {
    name: string;
    over: () => { x: number; y: number };
    options?: () => Partial<DragOptions>;
    /** Ends the drag once under way. */
    end: (drag: Drag) => unknown;
    /** The one target that hears of the drag, if any. */
    seenBy: () => Target | null;
  }
  it.each<Ending>([
    {
      name: 'released over the bare desktop',
      over: () => ({ x: 1100, y: 600 }),
      end: () => xdotool('mouseup', '1'),
      seenBy: () => null,
    },
    {
      name: 'released over a program that takes none of the types',
      over: () => refusing.centre,
      end: async () => {
        await waitUntil('the picky target to see the drag', () => refusing.output.includes('OVER'), { timeout: 10_000 });
        xdotool('mouseup', '1');
      },
      seenBy: () => refusing,
    },
    {
      name: 'ended with Escape over a target, the button still held',
      over: () => accepting.centre,
      end: async () => {
        await waitUntil('the target to see the drag', () => accepting.output.split('OVER').length > oversOf(accepting), { timeout: 10_000 });
        xdotool('key', 'Escape');
      },
      seenBy: () => accepting,
    },
    {
      name: 'ended by the core (a newer drag), the button still held',
      over: () => ({ x: 1100, y: 600 }),
      end: (drag) => drag.cancel(),
      seenBy: () => null,
    },
    {
      name: 'released over a window it must pass over (our own)',
      over: () => accepting.centre,
      options: () => ({ ignore: () => [accepting.xid] }),
      end: () => xdotool('mouseup', '1'),
      seenBy: () => null,
    },
  ])('drops nothing when $name', async ({ over, end, seenBy, options }) => {
    const before = targets.map((target) => target.output.split('DROP').length);
    const overs = targets.map((target) => target.output.split('OVER').length);
    oversOf = (target) => overs[targets.indexOf(target)];
    const since = rootEvents.length;
    const drag = await dragTo(over(), options?.());
    const shown = await iconMapped(since);
    await end(drag);
    expect(await drag.done).toEqual({ outcome: 'cancelled' });
    // The picture goes with the drag, even while the button is still down.
    await iconDestroyed(shown.wid);
    xdotool('mouseup', '1');
    expect(targets.map((target) => target.output.split('DROP').length)).toEqual(before);
    // Only the target under the pointer heard of the drag.
    const seen = seenBy();
    targets.forEach((target, i) => expect(target.output.split('OVER').length > overs[i]).toBe(target === seen));
  }, 30_000);

  it('speaks to a window through its proxy, and leaves a target that never answers', async () => {
    const window = await createTestWindow(display.display, { title: 'Selm silent target' });
    // The proxy belongs to another client, so what reaches the window's own client went past it.
    const other = await openConnection(display.display);
    const x = window.connection;
    try {
      const [aware, proxyAtom, atomType, windowType] = [await x.atom('XdndAware'), await x.atom('XdndProxy'), 4, 33];
      const proxy = other.raw.AllocID();
      await other.call('CreateWindow', proxy, other.screen.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
      x.send('ChangeProperty', 0, window.xid, aware, atomType, 32, [5]);
      x.send('ChangeProperty', 0, window.xid, proxyAtom, windowType, 32, [proxy]);
      x.send('ChangeProperty', 0, proxy, proxyAtom, windowType, 32, [proxy]);
      const names = new Map(await Promise.all(['XdndEnter', 'XdndPosition', 'XdndLeave', 'XdndDrop'].map(async (name) => [await x.atom(name), name] as const)));
      const heard: string[] = [];
      const passedProxy: string[] = [];
      other.onEvent((event: XEvent) => {
        if (event.name === 'ClientMessage' && event.wid === window.xid) heard.push(names.get(event.message_type as number) ?? 'other');
      });
      x.onEvent((event: XEvent) => {
        if (event.name === 'ClientMessage') passedProxy.push(names.get(event.message_type as number) ?? 'other');
      });
      const { destX, destY } = await x.call<{ destX: number; destY: number }>('TranslateCoordinates', window.xid, x.screen.root, 150, 100);

      const drag = await dragTo({ x: destX, y: destY }, { statusTimeoutMs: 300 });
      await waitUntil('the proxy to hear of the drag', () => heard.includes('XdndPosition'), { timeout: 10_000 });
      xdotool('mouseup', '1');
      expect(await drag.done).toEqual({ outcome: 'cancelled' });
      await waitUntil('the leave', () => heard.includes('XdndLeave'), { timeout: 5_000 });
      expect(heard[0]).toBe('XdndEnter');
      expect(heard).not.toContain('XdndDrop');
      expect(passedProxy).toEqual([]);
    } finally {
      other.close();
      await window.close();
    }
  }, 30_000);
});

describe('the picture that follows the pointer', () => {
  /** The colour at a point of a window, as 8-bit channels (alpha 255 where the window has none). */
  async function pixel(wid: number, px: number, py: number): Promise<{ r: number; g: number; b: number; a: number }> {
    const { depth, data } = await watcher.call<{ depth: number; data: Buffer }>('GetImage', 2, wid, px, py, 1, 1, 0xffffffff);
    const value = watcher.imageByteOrder === 1 ? data.readUInt32BE(0) : data.readUInt32LE(0);
    return { r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff, a: depth === 32 ? value >>> 24 : 255 };
  }

  const { r, g, b } = THUMBNAIL.colour;
  it.each([
    { name: 'opaque without a compositing manager', compositor: false, depth: 24, centre: { r, g, b, a: 255 } },
    // Premultiplied, as a compositing manager blends it.
    { name: 'translucent where a compositing manager runs', compositor: true, depth: 32, centre: { r: 24, g: 112, b: 176, a: 204 } },
  ])('is the thumbnail, $name', async ({ compositor, depth, centre }) => {
    const manager = compositor ? await openConnection(display.display) : null;
    try {
      if (manager) {
        const owner = manager.allocId();
        await manager.call('CreateWindow', owner, manager.screen.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
        const selection = await manager.atom('_NET_WM_CM_S0');
        manager.send('SetSelectionOwner', owner, selection, 0);
        expect(await manager.call<number>('GetSelectionOwner', selection)).toBe(owner);
      }
      const since = rootEvents.length;
      const drag = await dragTo({ x: 1100, y: 600 });
      const shown = await iconMapped(since);
      expect((await watcher.call<{ depth: number }>('GetGeometry', shown.wid)).depth).toBe(depth);
      // Mapped where the drag began, partly beyond the screen's edge, where the server has no
      // pixels of it to read out; read once it has caught up with the pointer.
      await expectBesidePointer(shown.wid, shown);
      const inside = await pixel(shown.wid, 64, 36);
      for (const key of ['r', 'g', 'b', 'a'] as const) expect(Math.abs(inside[key] - centre[key]), `${key} of ${JSON.stringify(inside)}`).toBeLessThanOrEqual(1);
      // A frame sets it off from a window of its own colour.
      expect(await pixel(shown.wid, 0, 0)).not.toEqual(inside);
      xdotool('key', 'Escape');
      expect(await drag.done).toEqual({ outcome: 'cancelled' });
      await iconDestroyed(shown.wid);
    } finally {
      xdotool('mouseup', '1');
      manager?.close();
    }
  }, 30_000);

  it('is passed over where the server cannot make it input-transparent', async () => {
    // A plain window standing in for an icon without an input shape, over another one.
    const under = await createTestWindow(display.display, { title: 'Selm under the icon' });
    const cover = await createTestWindow(display.display, { title: 'Selm unshaped icon', map: false });
    try {
      await waitUntil('the window under it on screen', async () => (await watcher.call<{ mapState: number }>('GetWindowAttributes', under.xid)).mapState === 2);
      const { destX, destY } = await under.connection.call<{ destX: number; destY: number }>('TranslateCoordinates', under.xid, watcher.screen.root, 150, 100);
      await cover.connection.call('ChangeWindowAttributes', cover.xid, { overrideRedirect: 1 });
      await cover.connection.call('ConfigureWindow', cover.xid, { x: destX - 50, y: destY - 50, width: 100, height: 100 });
      await cover.connection.call('MapWindow', cover.xid);
      const top = await watcher.call<{ child: number }>('TranslateCoordinates', watcher.screen.root, watcher.screen.root, destX, destY);
      expect(top.child).toBe(cover.xid);
      // Under a window manager the window sits in a frame: the frame is the root's child.
      const { parent } = await watcher.call<{ parent: number }>('QueryTree', under.xid);
      expect(await topLevelAt(watcher, destX, destY, cover.xid)).toBe(parent === watcher.screen.root ? under.xid : parent);
    } finally {
      await cover.close();
      await under.close();
    }
  }, 30_000);
});
