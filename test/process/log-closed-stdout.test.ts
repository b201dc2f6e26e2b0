// The core's log in a process of its own, whose standard output is closed under it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Lets a child process log one line, destroys the pipe it prints to, then has it log 201 more and
 * checks its exit code and the end of its file. The child's script and its logs share one
 * temporary directory, made before the test and removed after it.
 */
let dir: string;
let logsDir: string;
let logPath: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-log-stdout-'));
  logsDir = path.join(dir, 'logs');
  logPath = path.join(logsDir, 'selm.log');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
const lines = () => fs.readFileSync(logPath, 'utf8').split('\n').filter(Boolean);

describe('the log file', () => {
  it('keeps running and writing its file when standard output is closed under it', async () => {
    const logModule = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'core', 'log', 'log.ts');
    const script = path.join(dir, 'child.ts');
    fs.writeFileSync(
      script,
      `import { createFileLogger } from ${JSON.stringify(logModule)};
const logger = createFileLogger({ logsDir: ${JSON.stringify(logsDir)}, logPath: ${JSON.stringify(logPath)} });
logger.log('first');
process.stdin.once('data', async () => {
  for (let i = 0; i < 200; i++) {
    logger.log('line ' + i);
    await new Promise((r) => setImmediate(r));
  }
  logger.log('last');
});`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Waiting for the first output proves that the logger is up and using the pipe before it is
    // destroyed.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.stdout.destroy();
    // The child waits for this input, so the rest of its lines are logged after the pipe was
    // destroyed.
    child.stdin.end('go\n');
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect(lines().at(-1)).toMatch(/\] last$/);
  });
});
