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
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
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
  fs.mkdirSync(path.dirname(bundle), { recursive: true });
  // Written beside and renamed, so a start running at the same time never reads half a file.
  const temporary = `${bundle}.${process.pid}.tmp`;
  try {
    await esbuild.build({
      entryPoints: [entry],
      outfile: temporary,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'error',
    });
  } finally {
    // Its service process would otherwise stay beside the core for as long as it runs (about 30 MB).
    await esbuild.stop();
  }
  // The map keeps its final name, so the link written into the bundle must name it.
  const code = fs.readFileSync(temporary, 'utf8').replace(/\/\/# sourceMappingURL=.*\s*$/, `//# sourceMappingURL=${path.basename(bundle)}.map\n`);
  fs.renameSync(`${temporary}.map`, `${bundle}.map`);
  fs.writeFileSync(temporary, code);
  fs.renameSync(temporary, bundle);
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
