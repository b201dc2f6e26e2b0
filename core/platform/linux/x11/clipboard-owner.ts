// Our own owner of the X11 clipboard, for offers of several types at once (xclip serves one type
// per selection): a screenshot as `image/png` beside its file as `text/uri-list` and
// `x-special/gnome-copied-files`, so an image editor pastes the picture and a file manager the file.
// X11 clipboards are served by the owning client for as long as it owns them, so the owner is a
// detached Node process of its own that keeps serving after Chromium or the core exits, until
// another client takes the clipboard. It runs from the text below (no file to find in a bundle or
// a package), loading the `x11` package by its resolved path.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { selectionServerSource } from './selection-server.js';

export interface ClipboardOffer {
  /** The target atom's name, e.g. `image/png`. */
  target: string;
  bytes: Buffer;
}

/** Bytes written per property change; larger data goes in INCR steps of this size. */
export const INCR_CHUNK = 64 * 1024;
const OWN_TIMEOUT_MS = 10_000;

// stdin: a 4-byte length, a JSON header { display, targets: [{ name, length }], chunk }, then
// the data of each target in order. stdout: "owned" once the clipboard is ours, or stderr and
// exit 1. Afterwards it answers SelectionRequests (selection-server.ts); it exits when another
// client takes the clipboard or the X server closes the connection.
const OWNER_PROGRAM = String.raw`
'use strict';
const x11 = require(process.env.SELM_X11_MODULE);
const selectionServer = ${selectionServerSource()};
const fail = (message) => { process.stderr.write(String(message) + '\n'); process.exit(1); };
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const input = Buffer.concat(chunks);
  const headerLength = input.readUInt32LE(0);
  const header = JSON.parse(input.subarray(4, 4 + headerLength).toString('utf8'));
  let at = 4 + headerLength;
  const data = header.targets.map((t) => { const b = input.subarray(at, at + t.length); at += t.length; return b; });
  serve(header, data);
});

function serve(header, data) {
  const client = x11.createClient({ display: header.display }, (err, display) => {
    if (err) return fail(err.message || err);
    const X = display.client;
    const names = ['CLIPBOARD', 'TARGETS', 'INCR', 'ATOM', ...header.targets.map((t) => t.name)];
    const atoms = {};
    let pending = names.length;
    for (const name of names) X.InternAtom(false, name, (e, atom) => {
      if (e) return fail('InternAtom ' + name + ': ' + e.message);
      atoms[name] = atom;
      if (--pending === 0) own(X, display.screen[0].root, atoms, header, data);
    });
  });
  client.on('error', (e) => fail(e.message || e));
}

function own(X, root, atoms, header, data) {
  const wid = X.AllocID();
  X.CreateWindow(wid, root, 0, 0, 1, 1, 0, 0, 2 /* InputOnly */, 0, {});
  const serve = selectionServer(X, {
    selection: atoms.CLIPBOARD, targets: atoms.TARGETS, incr: atoms.INCR, atom: atoms.ATOM,
    propertyChange: x11.eventMask.PropertyChange, chunk: header.chunk,
    offers: header.targets.map((t, i) => [atoms[t.name], data[i]]),
  });

  X.on('event', (ev) => {
    if (ev.name === 'SelectionClear') {
      if (ev.selection === atoms.CLIPBOARD) { X.terminate && X.terminate(); process.exit(0); }
    } else serve(ev);
  });
  // A requestor window that goes away mid-transfer only ends that transfer.
  X.on('error', (e) => { if (e && e.error === 3) return; fail(e.message || e); });
  X.on('end', () => process.exit(0));

  X.SetSelectionOwner(wid, atoms.CLIPBOARD, 0);
  X.GetSelectionOwner(atoms.CLIPBOARD, (e, owner) => {
    if (e || owner !== wid) return fail('Another client kept the clipboard');
    process.stdout.write('owned\n', () => { process.stdout.destroy(); });
  });
}
`;

const x11Module = createRequire(import.meta.url).resolve('x11');

/**
 * Makes a new owner of the display's clipboard serve the offers; resolves once it owns the
 * clipboard. The owner before it (ours or another program's) stops serving.
 */
export function ownClipboard(offers: readonly ClipboardOffer[], env: NodeJS.ProcessEnv, chunk = INCR_CHUNK): Promise<void> {
  if (!env.DISPLAY) return Promise.reject(new Error('No display whose clipboard could hold the offer'));
  const header = Buffer.from(JSON.stringify({ display: env.DISPLAY, chunk, targets: offers.map((o) => ({ name: o.target, length: o.bytes.length })) }));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length);
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', OWNER_PROGRAM], {
      env: { ...env, SELM_X11_MODULE: x11Module },
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // It serves on its own from here: neither it nor its pipes keep this process alive.
      child.unref();
      for (const stream of [child.stdout, child.stderr]) (stream as unknown as { unref?: () => void }).unref?.();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(new Error(`The clipboard owner did not take the clipboard within ${OWN_TIMEOUT_MS} ms`));
    }, OWN_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('owned\n')) settle();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderr.length < 2_000) stderr += chunk.toString();
    });
    child.on('error', (error) => settle(new Error(`Could not start the clipboard owner: ${error.message}`)));
    child.on('exit', (code, signal) => settle(new Error(`The clipboard owner failed (${signal ?? code}): ${stderr.trim() || 'no message'}`)));
    child.stdin!.on('error', () => {}); // an early exit is reported by 'exit'
    child.stdin!.end(Buffer.concat([length, header, ...offers.map((o) => o.bytes)]));
  });
}
