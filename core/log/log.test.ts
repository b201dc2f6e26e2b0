/*
 * Drives the file logger in a real temporary folder and compares its two outputs, the lines in the
 * log file and the messages passed to `echo`. The first tests cover ordinary entries, errors and
 * lines forwarded from the renderer, and a short one covers ingest ids. The last group feeds the
 * logger awkward input, such as control characters, a huge message and enough entries to rotate,
 * and checks that the file stays readable, bounded and private.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileLogger, ENTRY_LIMIT, forwardLog, generateIngestId, INGEST_ID_CHARS, KEPT_FILES, MAX_FORWARDED_LINES } from './log.js';

let dir: string;
let logsDir: string;
let logPath: string;
let echoed: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-log-'));
  // Only the path is set here; the folder is left for the logger to create.
  logsDir = path.join(dir, 'logs');
  logPath = path.join(logsDir, 'selm.log');
  echoed = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const logger = () => createFileLogger({ logsDir, logPath, echo: (m) => echoed.push(m) });
/**
 * The file ends with a line break, so the split leaves an empty last piece that the filter drops.
 */
const lines = () => fs.readFileSync(logPath, 'utf8').split('\n').filter(Boolean);

describe('log', () => {
  it('writes timestamped lines, echoes the bare message, and re-creates a removed folder', () => {
    const l = logger();
    l.log('[selm:db] one');
    // The first entry goes with the folder, which is why the file holds one line afterwards while
    // `echoed` holds both messages.
    fs.rmSync(logsDir, { recursive: true });
    l.log('[selm:db] two');
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[selm:db\] two$/);
    expect(echoed).toEqual(['[selm:db] one', '[selm:db] two']);
  });

  it('carries on when the file cannot be written', () => {
    // A plain file where a parent folder is needed makes creating the logs folder fail for every
    // user, which a permission bit would not do for root.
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
    // The leading timestamp differs from run to run, so it is cut off before comparing.
    expect(lines().map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(expected);
  });

  it('logError with a stack writes a second STACK entry', () => {
    logger().logError('[selm:x] failed', new Error('boom'));
    // Stack frames are indented lines below their entry, so keeping the lines that start with "["
    // leaves one per entry.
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

  // Only "\n" separates lines of a batch. A lone "\r" is written as a visible backslash and r, so
  // the text after it stays in the same entry behind the [renderer] tag. With two lines over the
  // limit, MAX_FORWARDED_LINES entries are written, followed by one that counts the 2 left out.
  it.each([
    ['a batch of lines', 'warn', 'a\nb\nc', ['[renderer:warn] a', '[renderer:warn] b', '[renderer:warn] c']],
    ['a line that tries to start a core entry', 'info', 'x\r[selm:app] fake', ['[renderer] x\\r[selm:app] fake']],
    [
      'more lines than a batch may carry',
      'info',
      Array(MAX_FORWARDED_LINES + 2).fill('l').join('\n'),
      [...Array<string>(MAX_FORWARDED_LINES).fill('[renderer] l'), '[renderer] … 2 more line(s) not logged'],
    ],
  ])('forwardLog with %s logs each line as its own tagged entry', (_name, level, message, expected) => {
    forwardLog(logger(), level, message);
    expect(lines().map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(expected);
  });
});

describe('generateIngestId', () => {
  it('is "ing-" and six characters of the unambiguous alphabet', () => {
    // The ids vary, so one sample proves little; 2,000 of them give 12,000 characters to check.
    for (let i = 0; i < 2000; i++) {
      const id = generateIngestId();
      expect(id).toHaveLength(10);
      expect(id.startsWith('ing-')).toBe(true);
      expect([...id.slice(4)].every((c) => INGEST_ID_CHARS.includes(c))).toBe(true);
      expect(id.slice(4)).not.toMatch(/[O0I1]/);
    }
  });
});

describe('what a message cannot do to the file', () => {
  it('cannot forge a line: line breaks and other control characters are escaped, also in a stack', () => {
    const l = logger();
    // After its line break the name looks just like a real entry, and its fixed date is what the
    // test searches for at the start of a line. The carriage return, the escape sequence and
    // U+2028 are other ways to break or redraw a line in a viewer.
    const name = 'shot.png\n[2026-01-01T00:00:00.000Z] [selm:app] forged\r\x1b[2J\u2028';
    l.log(`[selm:watcher] ADD EVENT received: ${name}`);
    const error = new Error(`ENOENT: ${name}`);
    l.logError('[selm:db] failed', error);
    const text = fs.readFileSync(logPath, 'utf8');
    expect(text.split('\n').filter((line) => line.startsWith('[2026-01-01'))).toEqual([]);
    expect(lines()[0]).toContain('ADD EVENT received: shot.png\\n[2026-01-01T00:00:00.000Z] [selm:app] forged\\r\\x1b[2J\\u2028');
    // The stack keeps its frames readable, one per line.
    expect(text).toMatch(/\n {4}at /);
    expect(echoed[0]).not.toContain('\n');
  });

  it('bounds each entry', () => {
    const l = logger();
    l.log(`[selm:ipc] ${'x'.repeat(10 * 1024 * 1024)}`);
    expect(lines()).toHaveLength(1);
    // The extra 100 characters leave room for the timestamp and the note about what was cut.
    expect(lines()[0].length).toBeLessThan(ENTRY_LIMIT + 100);
    expect(lines()[0]).toMatch(/… \[\d+ more characters\]$/);
  });

  it('rotates by size, keeping a few old files, and writes them for its user only', () => {
    const l = createFileLogger({ logsDir, logPath, echo: () => {}, rotateBytes: 1_000 });
    // An entry takes about 127 bytes, so at most seven fit in 1,000 bytes and 100 entries fill at
    // least 15 files. The exact list below then shows that the oldest ones were deleted.
    for (let i = 0; i < 100; i++) l.log(`[selm:db] entry ${i} ${'y'.repeat(80)}`);
    const files = fs.readdirSync(logsDir).sort();
    expect(files).toEqual(['selm.log', ...Array.from({ length: KEPT_FILES }, (_, i) => `selm.log.${i + 1}`)]);
    for (const file of files) expect(fs.statSync(path.join(logsDir, file)).size).toBeLessThanOrEqual(1_000);
    expect(lines().at(-1)).toContain('entry 99');
    // No entry may be lost at a rotation. If the current file holds 2 lines, they are entries 98
    // and 99, and the newest old file must contain entry 97.
    expect(fs.readFileSync(`${logPath}.1`, 'utf8')).toContain(`entry ${99 - lines().length}`);
    expect(fs.statSync(logPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(logsDir).mode & 0o777).toBe(0o700);
  });
});
