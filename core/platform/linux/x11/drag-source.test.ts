// Our XDND drag source against a real GTK 3 drop target (python3-gi) on a private display, with
// the real pointer through xdotool: what the target receives, and how a drag ends without a drop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../../test/e2e/display.js';
import { waitUntil } from '../../../../test/support/wait.js';
import { startDrag, type DragOptions } from './drag-source.js';
import { openConnection, type XEvent } from './x11-client.js';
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
}, 30_000);

afterAll(async () => {
  for (const target of targets) target.process.kill();
  await display?.stop();
});

/** Presses on the bare desktop, starts a drag there and moves to `end` at a hand's pace. */
async function dragTo(end: { x: number; y: number }, options: Partial<DragOptions> = {}) {
  xdotool('mousemove', '1300', '650', 'mousedown', '1');
  const drag = await startDrag({ display: display.display, offers: OFFERS, ...options });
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
    const drag = await dragTo(accepting.centre);
    await waitUntil('the target to see the drag', () => accepting.output.includes('OVER'), { timeout: 10_000 });
    xdotool('mouseup', '1');
    expect(await drag.done).toEqual({ outcome: 'dropped', target: accepting.xid });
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
    end: () => unknown;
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
    const drag = await dragTo(over(), options?.());
    await end();
    expect(await drag.done).toEqual({ outcome: 'cancelled' });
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
