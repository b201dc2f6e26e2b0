/*
 * Runs showItemInFolder and openImageFile against a private display with its own session bus, and
 * checks what reaches the other side. One fake answers as the file manager on the bus, the other
 * is a shell script passed in as the opener. Each exposes a promise that settles once it has been
 * called, so a test acts first and then awaits the arguments. All tests share one temporary
 * directory and display, created before the first test and removed after the last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { interface as dbusInterface, sessionBus, type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../../test/e2e/display.js';
import { showItemInFolder } from './file-manager.js';
import { imageFileTarget, openImageFile } from '../desktop/open.js';

/** Stands in for a file manager on the bus and resolves with the items it is asked to show. */
class FakeFileManager extends dbusInterface.Interface {
  readonly shown: Promise<string[]>;
  private resolve!: (uris: string[]) => void;
  constructor() {
    super('org.freedesktop.FileManager1');
    // The executor runs synchronously, so resolve is set before the constructor returns and before
    // a bus call can arrive.
    this.shown = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }
  ShowItems(uris: string[], _startupId: string): void {
    this.resolve(uris);
  }
}
// The signature 'ass' reads as an array of strings followed by one string, matching the two
// parameters of ShowItems.
FakeFileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } });

let tmp: string;
let image: string;
let display: TestDisplay;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-file-manager-'));
  // The spaces make the two forms distinguishable: the bus test expects a URI with %20, the opener
  // tests a plain path with the spaces intact.
  fs.mkdirSync(path.join(tmp, 'a folder'));
  image = path.join(tmp, 'a folder', 'shot 1.png');
  fs.writeFileSync(image, 'png');
  display = await startDisplay({ dbus: true });
});
afterAll(async () => {
  // If startDisplay rejected, display is still undefined and the directory must be removed anyway.
  await display?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A stand-in for xdg-open that writes its arguments to a file and resolves with them. */
function recorder(): { program: string; received: Promise<string[]> } {
  const out = path.join(tmp, `received-${Math.random().toString(36).slice(2)}`);
  const program = `${out}.sh`;
  // Arguments end in NUL, so spaces or newlines in them survive. Renaming the finished .part file
  // means the output name never appears with partial content.
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$@" > '${out}.part' && mv '${out}.part' '${out}'\n`, { mode: 0o755 });
  const received = new Promise<string[]>((resolve) => {
    const watcher = fs.watch(tmp, () => {
      if (!fs.existsSync(out)) return;
      watcher.close();
      // The final NUL leaves an empty last piece: 'a\0b\0' splits into 'a', 'b' and '', and slice
      // drops the ''.
      resolve(fs.readFileSync(out, 'utf8').split('\0').slice(0, -1));
    });
  });
  return { program, received };
}

describe('showItemInFolder', () => {
  it('asks the file manager on the session bus to select the file', async () => {
    const bus: MessageBus = sessionBus({ busAddress: display.env.DBUS_SESSION_BUS_ADDRESS });
    try {
      const manager = new FakeFileManager();
      bus.export('/org/freedesktop/FileManager1', manager);
      await bus.requestName('org.freedesktop.FileManager1', 0);
      const { program } = recorder();
      expect(await showItemInFolder(image, { env: display.env, opener: program })).toBe('file-manager');
      expect(await manager.shown).toEqual([pathToFileURL(image).href]);
    } finally {
      bus.disconnect();
    }
  });

  // Addresses are functions because the table is built before beforeAll has set display.
  it.each([
    ['a bus without a file manager', () => display.env.DBUS_SESSION_BUS_ADDRESS],
    ['no session bus', () => undefined],
  ])('opens the folder when there is %s', async (_, address) => {
    // The fake of the test above is gone with its connection, so the bus has no file manager.
    const { program, received } = recorder();
    const env = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address() };
    expect(await showItemInFolder(image, { env, opener: program })).toBe('folder');
    expect(await received).toEqual([path.dirname(image)]);
  });

  it('refuses a missing file or a folder', async () => {
    await expect(showItemInFolder(path.join(tmp, 'gone.png'), { env: {} })).rejects.toThrow(/Not a file/);
    await expect(showItemInFolder(tmp, { env: {} })).rejects.toThrow(/Not a file/);
  });
});

describe('openImageFile', () => {
  it('hands the image to the opener', async () => {
    const { program, received } = recorder();
    openImageFile(image, { program });
    expect(await received).toEqual([image]);
  });

  it.each([
    ['a relative path', () => 'shot.png', /absolute/],
    ['a program', () => path.join(tmp, 'run.sh'), /Not an image/],
    ['a missing image', () => path.join(tmp, 'gone.png'), /Not a file/],
    ['a folder named like an image', () => fs.mkdirSync(path.join(tmp, 'dir.png'), { recursive: true }) ?? path.join(tmp, 'dir.png'), /Not a file/],
  ])('refuses %s', (_, file, message) => {
    // The paths are also built late, since tmp is unset at collection. For the folder case,
    // mkdirSync returns undefined if the directory already exists, hence its fallback.
    expect(() => imageFileTarget(file())).toThrow(message);
  });
});
