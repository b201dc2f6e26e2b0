// Putting an image or a text on the system clipboard. X11 and Wayland clipboards are served by the owning
// process, so the data is handed to a process that stays in the background serving it until
// another program takes the clipboard, also after Chromium or this process exits. On X11 an image
// goes to our own owner, which offers the picture and the file together; text goes to xclip. On
// Wayland both go to wl-copy, which offers one type: an image only as `image/png`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { ownClipboard, type ClipboardOffer } from '../x11/clipboard-owner.js';
import { loadSharp } from './images.js';
import { findOnPath } from './programs.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COPY_TIMEOUT_MS = 10_000;

interface Copier {
  program: string;
  args: string[];
}

/**
 * The program that serves the clipboard, or `own` for our X11 owner (images only); without a type,
 * text offered in the usual text targets.
 */
export function clipboardCopier(env: NodeJS.ProcessEnv, type: 'text'): Copier;
export function clipboardCopier(env?: NodeJS.ProcessEnv, type?: 'image/png'): Copier | 'own';
export function clipboardCopier(env: NodeJS.ProcessEnv = process.env, type: 'image/png' | 'text' = 'image/png'): Copier | 'own' {
  const image = type === 'image/png';
  if (env.WAYLAND_DISPLAY && findOnPath('wl-copy', env.PATH) !== null) return { program: 'wl-copy', args: image ? ['--type', 'image/png'] : [] };
  if (env.DISPLAY) return image ? 'own' : { program: 'xclip', args: ['-selection', 'clipboard', '-i'] };
  throw new Error(`No display whose clipboard could hold the ${image ? 'image' : 'text'}`);
}

/** The file itself, for file managers: a URI list and GNOME's copied-files form. */
function fileOffers(file: string): ClipboardOffer[] {
  const uri = pathToFileURL(file).href;
  return [
    { target: 'text/uri-list', bytes: Buffer.from(`${uri}\r\n`) },
    { target: 'x-special/gnome-copied-files', bytes: Buffer.from(`copy\n${uri}`) },
  ];
}

/** The picture and the file. */
export function imageOffers(file: string, png: Buffer): ClipboardOffer[] {
  return [{ target: 'image/png', bytes: png }, ...fileOffers(file)];
}

/** A file dragged out: the file, and its path for programs that take only text (a terminal). */
export function fileDragOffers(file: string): ClipboardOffer[] {
  const path = Buffer.from(file, 'utf8');
  return [...fileOffers(file), ...['text/plain;charset=utf-8', 'UTF8_STRING', 'text/plain'].map((target) => ({ target, bytes: path }))];
}

/** The image as PNG bytes: PNG files as they are, anything else converted. */
async function pngBytes(file: string): Promise<Buffer> {
  const bytes = fs.readFileSync(file);
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return bytes;
  const sharp = await loadSharp();
  return sharp(bytes).png().toBuffer();
}

export async function writeImageToClipboard(file: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const copier = clipboardCopier(env);
  const png = await pngBytes(file);
  if (copier === 'own') await ownClipboard(imageOffers(file, png), env);
  else await serveClipboard(copier, png, env);
}

export async function writeTextToClipboard(text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await serveClipboard(clipboardCopier(env, 'text'), Buffer.from(text, 'utf8'), env);
}

function serveClipboard({ program, args }: Copier, bytes: Buffer, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${program} did not take the clipboard within ${COPY_TIMEOUT_MS} ms`));
    }, COPY_TIMEOUT_MS);
    child.stderr!.on('data', (chunk) => {
      if (stderr.length < 2_000) stderr += chunk;
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Could not start ${program}: ${error.message}`));
    });
    // 'exit', not 'close': the forked server keeps our stderr pipe open for as long as it serves.
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // It must not keep this process alive either.
      (child.stderr as unknown as { unref?: () => void }).unref?.();
      if (code === 0) resolve();
      else reject(new Error(`${program} failed (${signal ?? code}): ${stderr.trim() || 'no message'}`));
    });
    child.stdin!.on('error', () => {}); // an early exit is reported by 'exit'
    child.stdin!.end(bytes);
  });
}
