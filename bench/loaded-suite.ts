// The whole suite (`npm test`) several times in a row from a fresh clone of this checkout, while
// busy-looping processes compete for the CPU; prints each run's time and outcome.
//   npx tsx bench/loaded-suite.ts [runs=5] [busy=8]
// The clone installs its packages as a fresh machine does (`npm test` runs the setup first); the
// output of each run is kept in the clone's folder, named in the summary.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const busy = Math.max(0, Number(process.argv[3] ?? 8) || 0);
const root = path.resolve(import.meta.dirname, '..');
// eslint-disable-next-line no-control-regex -- the escape sequences vitest colours its summary with
const ANSI_COLOUR = /\x1b\[[0-9;]*m/g;

const clone = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-loaded-suite-'));
const cloned = spawnSync('git', ['clone', '--quiet', root, clone], { stdio: 'inherit' });
if (cloned.status !== 0) throw new Error('git clone failed');
const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: clone, encoding: 'utf8' }).stdout.trim();
console.log(`clone of ${commit} in ${clone}; ${runs} runs of npm test with ${busy} busy processes`);

const loops = Array.from({ length: busy }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
const stopLoops = () => loops.forEach((loop) => loop.kill('SIGKILL'));
process.on('exit', stopLoops);
process.on('SIGINT', () => process.exit(130));

function runSuite(log: string): Promise<{ code: number | null; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const out = fs.openSync(log, 'w');
    const child = spawn('npm', ['test'], { cwd: clone, stdio: ['ignore', out, out] });
    child.on('close', (code) => {
      fs.closeSync(out);
      resolve({ code, ms: Date.now() - started });
    });
  });
}

const results: { code: number | null; ms: number }[] = [];
for (let run = 1; run <= runs; run++) {
  const log = path.join(clone, `suite-run-${run}.log`);
  const result = await runSuite(log);
  results.push(result);
  const summary = fs.readFileSync(log, 'utf8').replace(ANSI_COLOUR, '').match(/^\s*Tests\s+.*$/m)?.[0].trim() ?? 'no test summary';
  console.log(`run ${run}: ${result.code === 0 ? 'green' : `FAILED (exit ${result.code})`} in ${(result.ms / 1000).toFixed(0)} s — ${summary} — ${log}`);
}
stopLoops();
const green = results.filter((r) => r.code === 0).length;
const seconds = results.map((r) => r.ms / 1000);
console.log(`${green}/${runs} green; times ${seconds.map((s) => s.toFixed(0)).join(', ')} s (mean ${(seconds.reduce((a, b) => a + b, 0) / runs).toFixed(0)} s)`);
process.exitCode = green === runs ? 0 : 1;
