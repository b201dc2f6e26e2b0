import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../../test/e2e/display.js';
import { clipboardCopier, writeImageToClipboard, writeTextToClipboard } from './clipboard.js';

let display: TestDisplay;
let env: NodeJS.ProcessEnv;
let tmp: string;

beforeAll(async () => {
  display = await startDisplay();
  env = { PATH: process.env.PATH, ...display.env };
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-clipboard-'));
});
afterAll(async () => {
  await display?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** What another program gets when it reads the clipboard. */
function readClipboard(target: string): Buffer {
  const out = spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', target], { env, timeout: 5_000 });
  expect(out.status, String(out.stderr)).toBe(0);
  return out.stdout;
}

async function writeImage(name: string, format: 'png' | 'jpeg' | 'webp', color: string): Promise<string> {
  const file = path.join(tmp, name);
  await sharp({ create: { width: 30, height: 20, channels: 3, background: color } })[format]().toFile(file);
  return file;
}

describe('writeImageToClipboard', () => {
  it('offers a PNG file as image/png, byte for byte, after it returns', async () => {
    const file = await writeImage('shot.png', 'png', '#ff0000');
    await writeImageToClipboard(file, env);
    expect(readClipboard('TARGETS').toString().split('\n')).toContain('image/png');
    expect(readClipboard('image/png').equals(fs.readFileSync(file))).toBe(true);
  });

  it.each(['jpeg', 'webp'] as const)('converts a %s file to PNG', async (format) => {
    const file = await writeImage(`shot.${format}`, format, '#0000ff');
    await writeImageToClipboard(file, env);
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
    const text = path.join(tmp, 'notes.png');
    fs.writeFileSync(text, 'hello');
    await expect(writeImageToClipboard(text, env)).rejects.toThrow();
    await expect(writeImageToClipboard(path.join(tmp, 'gone.png'), env)).rejects.toThrow(/ENOENT/);
    const file = await writeImage('ok.png', 'png', '#ffffff');
    await expect(writeImageToClipboard(file, { PATH: process.env.PATH })).rejects.toThrow(/No display/);
    await expect(writeImageToClipboard(file, { PATH: process.env.PATH, DISPLAY: ':9999' })).rejects.toThrow(/xclip failed/);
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
  it('uses wl-copy on Wayland when it is installed, else xclip', () => {
    const bin = fs.mkdtempSync(path.join(tmp, 'bin-'));
    const pathWith = `${bin}:${process.env.PATH}`;
    expect(clipboardCopier({ PATH: process.env.PATH, DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }).program)
      .toBe(spawnSync('sh', ['-c', 'command -v wl-copy']).status === 0 ? 'wl-copy' : 'xclip');
    fs.writeFileSync(path.join(bin, 'wl-copy'), '#!/bin/sh\n', { mode: 0o755 });
    expect(clipboardCopier({ PATH: pathWith, WAYLAND_DISPLAY: 'wayland-0' })).toEqual({
      program: 'wl-copy', args: ['--type', 'image/png'],
    });
    expect(clipboardCopier({ PATH: pathWith, DISPLAY: ':1' }).program).toBe('xclip');
  });
});
