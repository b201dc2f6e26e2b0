// Ingest + text recognition in the real page: serves the built UI (ui/dist) with the desktop
// shell's content policy and text-recognition mounts, runs it in headless Chromium with a stand-in
// bridge, hands over generated screenshots one at a time as a backfill run does, and prints the
// time from hand-over to acknowledgement and whether the rendered words were read.
// Run: npm run build:ui && npx tsx bench/ingest-ocr.ts [count]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { builtPagesDir, pageMounts } from '../core/app/pages.js';

/**
 * Resolved from the script's own location rather than the working directory, so the paths below
 * stay valid wherever the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = builtPagesDir(root);
const mounts = Object.entries(pageMounts(root));
const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; img-src 'self' blob: data:; " +
  "style-src 'self' 'unsafe-inline'; connect-src 'self'; font-src 'self' data:";
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.css': 'text/css', '.wasm': 'application/wasm' };
const count = Number(process.argv[2] ?? 6);
const SIZES = [
  [1280, 720],
  [2880, 1800],
] as const;

/**
 * The font size follows the height: 30 px at 720, 75 px at 1800. The title's baseline is at 1.6
 * sizes and line n at (n + 2) × 1.6, so at 720 they start at 48 and 96. The words are matched
 * case-sensitively against the stored text later, so they count only where that text is in lower
 * case.
 */
async function screenshot(i: number, width: number, height: number): Promise<{ png: Buffer; words: string[] }> {
  const words = [`invoice`, `${4000 + i}`, 'quarterly', 'report'];
  const size = Math.round(height / 24);
  const lines = Array.from({ length: 8 }, (_, n) => `<text x="${size}" y="${(n + 2) * size * 1.6}" font-family="DejaVu Sans" font-size="${size}">Line ${n} of the settings panel, build ${i}</text>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f4f4f6"/>
    <text x="${size}" y="${size * 1.6}" font-family="DejaVu Sans" font-size="${size}" font-weight="bold">Invoice ${4000 + i} Quarterly Report</text>${lines.join('')}</svg>`;
  return { png: await sharp(Buffer.from(svg)).png().toBuffer(), words };
}

async function main(): Promise<void> {
  // Without the built page the server could only answer 404 and the run would sit until the 180 s
  // timeout.
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('ui/dist is missing: run npm run build:ui first');
  const images = new Map<string, { png: Buffer; words: string[]; size: string }>();
  for (let i = 0; i < count; i++) {
    const [w, h] = SIZES[i % SIZES.length];
    images.set(`shot-${i}.png`, { ...(await screenshot(i, w, h)), size: `${w}x${h}` });
  }
  const outside: string[] = [];
  // The promise executor runs at once, so resolveDone is set before the server or the timer can
  // call it. Whichever calls first decides the results; a later call has no effect.
  let resolveDone!: (results: { name: string; status: string; ms: number; ocrText: string }[]) => void;
  const done = new Promise<Parameters<typeof resolveDone>[0]>((resolve) => (resolveDone = resolve));

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bench');
    if (url.pathname === '/bench/list') return void res.end(JSON.stringify([...images.keys()]));
    // 13 is the length of "/bench/image/", so what remains is the key in images, such as
    // shot-0.png.
    if (url.pathname.startsWith('/bench/image/')) return void res.end(images.get(url.pathname.slice(13))?.png);
    if (url.pathname === '/bench/done') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => (res.end(), resolveDone(JSON.parse(body))));
      return;
    }
    let file: string;
    const mount = mounts.find(([prefix]) => url.pathname.startsWith(prefix));
    if (url.pathname === '/bench/fake-bridge.js') file = path.join(root, 'bench', 'ingest-ocr', 'fake-bridge.js');
    else if (mount) file = path.join(mount[1], url.pathname.slice(mount[0].length));
    else {
      // An unknown path outside the mounts gets index.html, as client-side routes need, and no
      // 404. The list of misses therefore mainly shows files absent under a mount.
      file = path.join(dist, url.pathname);
      if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dist, 'index.html');
    }
    if (!fs.existsSync(file)) {
      outside.push(url.pathname);
      res.statusCode = 404;
      return void res.end();
    }
    let body = fs.readFileSync(file);
    // Placed first in the head as a classic script, so window.selm exists before the page's own
    // scripts run.
    if (file.endsWith('index.html')) body = Buffer.from(body.toString().replace('<head>', '<head><script src="/bench/fake-bridge.js"></script>'));
    res.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    res.setHeader('Content-Security-Policy', CSP);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-bench-'));
  const chromium = spawn(
    process.env.SELM_CHROMIUM || '/usr/lib/chromium/chromium',
    ['--headless=new', '--disable-gpu', `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `http://127.0.0.1:${port}/`],
    { stdio: 'ignore' },
  );
  // A timeout resolves with an empty list instead of rejecting, so the browser, server and profile
  // are still cleaned up before the error is thrown.
  const timer = setTimeout(() => resolveDone([]), 180_000);
  const results = await done;
  clearTimeout(timer);
  // The listener is attached before the kill so the exit cannot be missed, and the profile is
  // deleted only once Chromium has stopped writing to it.
  const exited = new Promise((resolve) => chromium.once('exit', resolve));
  chromium.kill();
  await exited;
  server.close();
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });

  if (!results.length) throw new Error('the page reported nothing within 180 s');
  for (const r of results) {
    const image = images.get(r.name)!;
    const found = image.words.filter((w) => r.ocrText.includes(w)).length;
    console.log(`${r.name} ${image.size}: ${r.status}, ${r.ms.toFixed(0)} ms to acknowledgement, ${found}/${image.words.length} words read, ${r.ocrText.length} chars`);
  }
  // The first file is left out because it carries the worker start-up. Six files leave five
  // values, and index 2 of the sorted list is the median; an even number takes the upper middle
  // one.
  const later = results.slice(1).map((r) => r.ms);
  console.log(`first file (includes worker creation): ${results[0].ms.toFixed(0)} ms; later files median: ${later.sort((a, b) => a - b)[Math.floor(later.length / 2)]?.toFixed(0)} ms`);
  if (outside.length) console.log(`requests that found no file: ${outside.join(' ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
