/*
 * Runs the clipboard writers against a real X display and reads the result back with xclip, a
 * separate program, as any other application would. The tests share one display, one environment
 * and one temporary folder, so a test starts with whatever clipboard owner the previous one left
 * behind. The usual path is to create an image with sharp, write it to the clipboard, then compare
 * the bytes that xclip receives with the file on disk. The last block needs no clipboard: it
 * checks which program is chosen for a given environment.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../../test/e2e/display.js';
import { pathToFileURL } from 'node:url';
import { INCR_CHUNK } from '../x11/clipboard-owner.js';
import { clipboardCopier, writeImageToClipboard, writeTextToClipboard } from './clipboard.js';

let display: TestDisplay;
let env: NodeJS.ProcessEnv;
let tmp: string;

beforeAll(async () => {
  display = await startDisplay();
  // Built from PATH and the display's own variables instead of a copy of process.env, so the
  // session running the tests cannot leak in. An inherited WAYLAND_DISPLAY would send the image to
  // wl-copy wherever that is installed.
  env = { PATH: process.env.PATH, ...display.env };
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-clipboard-'));
});
afterAll(async () => {
  // Runs even when startDisplay failed, in which case display is still undefined.
  await display?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** What another program gets when it reads the clipboard. */
function readClipboard(target: string): Buffer {
  // spawnSync blocks this process's event loop, so a read can only succeed if another process
  // serves the clipboard. On a timeout the status is null, which fails the check below instead of
  // hanging.
  const out = spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', target], { env, timeout: 5_000 });
  expect(out.status, String(out.stderr)).toBe(0);
  return out.stdout;
}

/** Our clipboard owners serving this display, found by their environment. */
function owners(): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      // The state letter follows the program name in parentheses: "812 (node) S 1" gives "S". A
      // zombie has already ended but keeps its /proc entry until it is reaped, so it must not
      // count as an owner.
      const state = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.[0];
      if (state !== 'Z' && environ.includes(`DISPLAY=${env.DISPLAY}`) && environ.some((v) => v.startsWith('SELM_X11_MODULE='))) pids.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

async function until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    // The deadline is looked at only after a failed test, so the condition is tried at least once,
    // even with ms at 0.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function writeImage(name: string, format: 'png' | 'jpeg' | 'webp', color: string): Promise<string> {
  const file = path.join(tmp, name);
  await sharp({ create: { width: 30, height: 20, channels: 3, background: color } })[format]().toFile(file);
  return file;
}

describe('writeImageToClipboard', () => {
  it('offers a PNG file as image/png, byte for byte, and the file itself to file managers', async () => {
    // The name needs percent-encoding: ü becomes its two UTF-8 bytes %C3%BC, the space %20, and #
    // becomes %23, as it would otherwise start a URL fragment.
    const file = await writeImage('shot ü #1.png', 'png', '#ff0000');
    await writeImageToClipboard(file, env);
    // Sorted because the order of the targets does not matter; the exact match also proves that no
    // text target is offered.
    expect(readClipboard('TARGETS').toString().trim().split('\n').sort()).toEqual(['TARGETS', 'image/png', 'text/uri-list', 'x-special/gnome-copied-files']);
    expect(readClipboard('image/png').equals(fs.readFileSync(file))).toBe(true);
    const uri = pathToFileURL(file).href;
    expect(uri).toContain('shot%20%C3%BC%20%231.png');
    expect(readClipboard('text/uri-list').toString()).toBe(`${uri}\r\n`);
    expect(readClipboard('x-special/gnome-copied-files').toString()).toBe(`copy\n${uri}`);
    // A type it does not hold is refused, not answered with another.
    expect(spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'UTF8_STRING'], { env, timeout: 5_000 }).status).not.toBe(0);
  });

  it('hands a PNG larger than one property over in steps, to several readers at once', async () => {
    const file = path.join(tmp, 'noise.png');
    // Noise barely compresses, so the PNG stays near its 900 × 700 × 3 = 1,890,000 raw bytes. A
    // flat colour would shrink to far less than one chunk and never reach the stepwise transfer.
    await sharp({ create: { width: 900, height: 700, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toFile(file);
    expect(fs.statSync(file).size).toBeGreaterThan(10 * INCR_CHUNK);
    await writeImageToClipboard(file, env);
    // Uses spawn, since spawnSync would finish one reader before starting the next and the
    // transfers would never overlap.
    const reads = Array.from({ length: 3 }, () =>
      new Promise<Buffer>((resolve, reject) => {
        const child = spawn('xclip', ['-o', '-selection', 'clipboard', '-t', 'image/png'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
        const parts: Buffer[] = [];
        child.stdout.on('data', (c: Buffer) => parts.push(c));
        child.on('error', reject);
        // Waits for 'close', not 'exit', because stdout may still hold unread data when the
        // process exits.
        child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`xclip exited ${code}`))));
      }),
    );
    for (const bytes of await Promise.all(reads)) expect(bytes.equals(fs.readFileSync(file))).toBe(true);
  });

  it('keeps serving after the program that copied exits, until another program takes the clipboard', async () => {
    const file = await writeImage('kept.png', 'png', '#00ffff');
    // The copy runs in a Node process of its own, which must exit for spawnSync to return. An
    // owner that kept its output pipes open would hold this call until the timeout. The relative
    // import resolves against the working directory, so the tests have to start from the
    // repository root.
    const copier = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', `import('./core/platform/linux/desktop/clipboard.ts').then((m) => m.writeImageToClipboard(${JSON.stringify(file)}))`],
      { env: { ...process.env, ...env }, timeout: 30_000 },
    );
    expect(copier.status, String(copier.stderr)).toBe(0);
    expect(readClipboard('image/png').equals(fs.readFileSync(file))).toBe(true);
    expect(owners()).toHaveLength(1); // the owner before it stopped when this one took over
    await writeTextToClipboard('taken by xclip', env);
    // The owner ends in its own time after losing the clipboard, so this polls instead of checking
    // once.
    await until('the owner to end', () => owners().length === 0);
    expect(readClipboard('UTF8_STRING').toString()).toBe('taken by xclip');
  });

  it.each(['jpeg', 'webp'] as const)('converts a %s file to PNG', async (format) => {
    const file = await writeImage(`shot.${format}`, format, '#0000ff');
    await writeImageToClipboard(file, env);
    // Raw output holds the channels of each pixel in the order red, green, blue, so data[2] is the
    // blue of the first pixel. Both source formats are lossy here, hence a threshold of 200 and
    // not exactly 255.
    const { data, info } = await sharp(readClipboard('image/png')).raw().toBuffer({ resolveWithObject: true });
    expect(info.format).toBe('raw');
    expect([info.width, info.height]).toEqual([30, 20]);
    expect(data[2]).toBeGreaterThan(200); // still blue
    expect((await sharp(readClipboard('image/png')).metadata()).format).toBe('png');
  });

  it('replaces what the clipboard held before', async () => {
    const first = await writeImage('first.png', 'png', '#00ff00');
    const second = await writeImage('second.png', 'png', '#ffff00');
    await writeImageToClipboard(first, env);
    await writeImageToClipboard(second, env);
    expect(readClipboard('image/png').equals(fs.readFileSync(second))).toBe(true);
  });

  it('rejects a file that is no image, a missing file, and a missing display', async () => {
    // The name says PNG but the content does not start with the PNG signature, so the bytes go to
    // sharp, which rejects them.
    const text = path.join(tmp, 'notes.png');
    fs.writeFileSync(text, 'hello');
    await expect(writeImageToClipboard(text, env)).rejects.toThrow();
    await expect(writeImageToClipboard(path.join(tmp, 'gone.png'), env)).rejects.toThrow(/ENOENT/);
    const file = await writeImage('ok.png', 'png', '#ffffff');
    await expect(writeImageToClipboard(file, { PATH: process.env.PATH })).rejects.toThrow(/No display/);
    // With DISPLAY set, our own owner is chosen and the error comes from its failed start. Without
    // it, the line above, clipboardCopier throws before the file is even read.
    await expect(writeImageToClipboard(file, { PATH: process.env.PATH, DISPLAY: ':9999' })).rejects.toThrow(/clipboard owner failed/);
  });
});

describe('writeTextToClipboard', () => {
  it('offers the text in the usual text targets, letters outside ASCII and line breaks kept', async () => {
    const text = 'IBAN DE89 3704 0044 0532 0130 00\nStraße 5 · Tel. +49 30 1234567';
    await writeTextToClipboard(text, env);
    expect(readClipboard('TARGETS').toString().split('\n')).toContain('UTF8_STRING');
    expect(readClipboard('UTF8_STRING').toString('utf8')).toBe(text);
  });
});

describe('clipboardCopier', () => {
  it('uses wl-copy on Wayland when it is installed, else our owner for images and xclip for text', () => {
    const bin = fs.mkdtempSync(path.join(tmp, 'bin-'));
    const pathWith = `${bin}:${process.env.PATH}`;
    // Whether the machine has wl-copy decides the first expectation. "command -v" is a shell
    // builtin, so it has to run through sh.
    const wlCopy = spawnSync('sh', ['-c', 'command -v wl-copy']).status === 0;
    expect(clipboardCopier({ PATH: process.env.PATH, DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' })).toEqual(
      wlCopy ? { program: 'wl-copy', args: ['--type', 'image/png'] } : 'own',
    );
    // An empty stub is enough, because clipboardCopier looks the program up without running it. It
    // must be executable to count as installed.
    fs.writeFileSync(path.join(bin, 'wl-copy'), '#!/bin/sh\n', { mode: 0o755 });
    expect(clipboardCopier({ PATH: pathWith, WAYLAND_DISPLAY: 'wayland-0' })).toEqual({ program: 'wl-copy', args: ['--type', 'image/png'] });
    expect(clipboardCopier({ PATH: pathWith, WAYLAND_DISPLAY: 'wayland-0' }, 'text')).toEqual({ program: 'wl-copy', args: [] });
    // wl-copy is on the path here, but without WAYLAND_DISPLAY it is not considered.
    expect(clipboardCopier({ PATH: pathWith, DISPLAY: ':1' })).toBe('own');
    expect(clipboardCopier({ PATH: pathWith, DISPLAY: ':1' }, 'text').program).toBe('xclip');
  });
});
