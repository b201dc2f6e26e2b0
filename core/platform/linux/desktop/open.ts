// Opening a web address, a mail address or a folder with the desktop's default handler.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ARGUMENT_LIMIT } from './programs.js';

const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * What to hand to xdg-open: web and mail URLs as they are, folders (file: URLs or absolute
 * paths) as a path. Anything else is refused: a file or another scheme could start a program.
 */
export function openTarget(target: string): string {
  if (typeof target !== 'string' || target.length > ARGUMENT_LIMIT) throw new Error(`Refusing to open a target longer than ${ARGUMENT_LIMIT} characters`);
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

/** Image files the default handler may open: a viewer, never a program. */
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.tif', '.tiff']);

/** An existing image file by absolute path; anything else is refused. */
export function imageFileTarget(file: string): string {
  if (!path.isAbsolute(file)) throw new Error(`Not an absolute path: ${file.slice(0, 80)}`);
  if (!IMAGE_EXTENSIONS.has(path.extname(file).toLowerCase())) throw new Error(`Not an image file: ${file}`);
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) throw new Error(`Not a file: ${file}`);
  return file;
}

interface OpenOptions {
  program?: string;
  env?: NodeJS.ProcessEnv;
}

export function openExternal(url: string, options: OpenOptions = {}): void {
  launchOpener(openTarget(url), options);
}

/** Opens an image file in the desktop's default viewer. */
export function openImageFile(file: string, options: OpenOptions = {}): void {
  launchOpener(imageFileTarget(file), options);
}

function launchOpener(target: string, options: OpenOptions): void {
  const program = options.program ?? 'xdg-open';
  const child = spawn(program, [target], { detached: true, stdio: 'ignore', env: options.env ?? process.env });
  // A failed spawn leaves no pid at once; its error event follows and must not go unhandled.
  child.on('error', () => {});
  if (child.pid === undefined) throw new Error(`Could not start ${program}`);
  child.unref();
}
