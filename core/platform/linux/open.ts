// Opening a web address, a mail address or a folder with the desktop's default handler.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * What to hand to xdg-open: web and mail URLs as they are, folders (file: URLs or absolute
 * paths) as a path. Anything else is refused: a file or another scheme could start a program.
 */
export function openTarget(target: string): string {
  if (path.isAbsolute(target)) return existingFolder(target);
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error(`Not a URL: ${target.slice(0, 80)}`);
  }
  if (WEB_SCHEMES.has(url.protocol)) return url.href;
  if (url.protocol === 'file:') return existingFolder(fileURLToPath(url));
  throw new Error(`Refusing to open a ${url.protocol} URL`);
}

function existingFolder(folder: string): string {
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`Not a folder: ${folder}`);
  }
  return folder;
}

export function openExternal(url: string, options: { program?: string; env?: NodeJS.ProcessEnv } = {}): void {
  const target = openTarget(url);
  const program = options.program ?? 'xdg-open';
  const child = spawn(program, [target], { detached: true, stdio: 'ignore', env: options.env ?? process.env });
  // A failed spawn leaves no pid at once; its error event follows and must not go unhandled.
  child.on('error', () => {});
  if (child.pid === undefined) throw new Error(`Could not start ${program}`);
  child.unref();
}
