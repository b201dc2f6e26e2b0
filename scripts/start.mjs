#!/usr/bin/env node
// Runs the core service from one precompiled file instead of transpiling every module on each
// start (about a third of a second). The file is rebuilt here whenever a source of the core is
// newer, so it is never stale; without esbuild the sources run through tsx as before.
//   node scripts/start.mjs [--hidden]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'core', 'app', 'main.ts');
// The warm Tesseract's process, started by the core from a file beside its own.
const tesseractHost = path.join(root, 'core', 'platform', 'linux', 'desktop', 'tesseract-host.mjs');
// Two folders below the root, like core/app/main.ts: the core finds the project root from it.
const bundle = path.join(root, '.tmp', 'core', 'main.mjs');
const SOURCE_DIRS = ['core', 'bridge'];

/** Newest modification time of the core's sources (tests excluded) and of this script. */
function newestSource() {
  let newest = fs.statSync(fileURLToPath(import.meta.url)).mtimeMs;
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|mjs)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  };
  for (const dir of SOURCE_DIRS) walk(path.join(root, dir));
  return newest;
}

function isFresh() {
  try {
    return fs.statSync(bundle).mtimeMs >= newestSource();
  } catch {
    return false;
  }
}

async function build() {
  const esbuild = await import('esbuild');
  const folder = path.dirname(bundle);
  fs.mkdirSync(folder, { recursive: true });
  // Built into a folder of its own, then moved beside: the chunks first (their names carry a hash
  // of their content, so a start running at the same time keeps the ones it reads), the entry
  // last, renamed, so nobody reads half a file.
  const temporary = path.join(path.dirname(folder), `core-build-${process.pid}`);
  fs.rmSync(temporary, { recursive: true, force: true });
  try {
    await esbuild.build({
      entryPoints: { main: entry, 'tesseract-host': tesseractHost },
      outdir: temporary,
      outExtension: { '.js': '.mjs' },
      chunkNames: 'chunk-[hash]',
      // Split where the core imports its own modules on demand: the packages they use load with
      // them (the store's, while the browser starts; D-Bus's, with the tray), not all at once first.
      splitting: true,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      // Stack traces need only the mappings: without the sources' text the maps Node reads as the
      // modules load are a third the size (about 40 ms less before the browser starts, when busy).
      sourcesContent: false,
      logLevel: 'error',
    });
  } finally {
    // Its service process would otherwise stay beside the core for as long as it runs (about 30 MB).
    await esbuild.stop();
  }
  const built = fs.readdirSync(temporary);
  for (const name of built.filter((n) => !n.startsWith('main.'))) fs.renameSync(path.join(temporary, name), path.join(folder, name));
  fs.renameSync(path.join(temporary, 'main.mjs.map'), `${bundle}.map`);
  fs.renameSync(path.join(temporary, 'main.mjs'), bundle);
  fs.rmSync(temporary, { recursive: true, force: true });
}

let target = bundle;
if (!isFresh()) {
  try {
    await build();
  } catch (error) {
    console.error(`[setup] Could not precompile the core (${error instanceof Error ? error.message : String(error)}); running the sources.`);
    target = null;
  }
}
// Stack traces in the log name the sources, not the bundle.
process.setSourceMapsEnabled(true);
if (target) {
  await import(pathToFileURL(target).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(entry).href);
}
