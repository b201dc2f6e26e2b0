import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileLogger, forwardLog, generateIngestId, INGEST_ID_CHARS } from './log.js';

let dir: string;
let logsDir: string;
let logPath: string;
let echoed: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-log-'));
  logsDir = path.join(dir, 'logs');
  logPath = path.join(logsDir, 'selm.log');
  echoed = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const logger = () => createFileLogger({ logsDir, logPath, echo: (m) => echoed.push(m) });
const lines = () => fs.readFileSync(logPath, 'utf8').split('\n').filter(Boolean);

describe('log', () => {
  it('writes timestamped lines, echoes the bare message, and re-creates a removed folder', () => {
    const l = logger();
    l.log('[selm:db] one');
    fs.rmSync(logsDir, { recursive: true });
    l.log('[selm:db] two');
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[selm:db\] two$/);
    expect(echoed).toEqual(['[selm:db] one', '[selm:db] two']);
  });

  it('carries on when the file cannot be written', () => {
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const l = createFileLogger({ logsDir: path.join(dir, 'blocker', 'logs'), logPath: path.join(dir, 'blocker', 'logs', 'x.log'), echo: (m) => echoed.push(m) });
    expect(() => l.log('[selm:app] still here')).not.toThrow();
    expect(echoed).toEqual(['[selm:app] still here']);
  });

  it.each([
    ['no error object', undefined, ['ERROR: [selm:x] failed']],
    ['an error without stack', Object.assign(new Error('boom'), { stack: undefined }), ['ERROR: [selm:x] failed | boom']],
    ['a thrown text', 'plain', ['ERROR: [selm:x] failed | plain']],
  ])('logError with %s', (_name, error, expected) => {
    logger().logError('[selm:x] failed', error);
    expect(lines().map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(expected);
  });

  it('logError with a stack writes a second STACK entry', () => {
    logger().logError('[selm:x] failed', new Error('boom'));
    const entries = lines().filter((l) => l.startsWith('['));
    expect(entries[0]).toMatch(/ERROR: \[selm:x\] failed \| boom$/);
    expect(entries[1]).toMatch(/\] STACK: Error: boom$/);
  });

  it.each([
    ['error', '[renderer:error] m'],
    ['warn', '[renderer:warn] m'],
    ['info', '[renderer] m'],
    ['', '[renderer] m'],
  ])('forwardLog level %j', (level, expected) => {
    forwardLog(logger(), level, 'm');
    expect(echoed).toEqual([expected]);
  });
});

describe('generateIngestId', () => {
  it('is "ing-" and six characters of the unambiguous alphabet', () => {
    for (let i = 0; i < 2000; i++) {
      const id = generateIngestId();
      expect(id).toHaveLength(10);
      expect(id.startsWith('ing-')).toBe(true);
      expect([...id.slice(4)].every((c) => INGEST_ID_CHARS.includes(c))).toBe(true);
      expect(id.slice(4)).not.toMatch(/[O0I1]/);
    }
  });
});
