// The machine's Tesseract (Debian's tesseract-ocr and its tesseract-ocr-* language packs): one
// process per image, fed the prepared image on standard input, answering TSV on standard output.
import { spawn, execFile } from 'node:child_process';
import type { ImageTextRequest } from '../../port.js';

export const TESSERACT = 'tesseract';
/** What one answer may hold: a full screen of words in TSV stays far below this. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/**
 * Runs `tesseract stdin stdout -l LANGS tsv` on the image and answers its standard output. The
 * process is started at once: it loads its model (most of its start) while an image given as a
 * promise is still being made, and reads the image when it comes.
 */
export function readImageText({ image, languages, threads, invert = true, signal }: ImageTextRequest, program = TESSERACT): Promise<string> {
  if (languages.length === 0 || languages.some((l) => !/^[a-z][a-z0-9_]*$/i.test(l))) {
    return Promise.reject(new Error(`Bad text recognition languages: ${languages.join('+') || '(none)'}`));
  }
  const args = ['stdin', 'stdout', '-l', languages.join('+'), ...(invert ? [] : ['-c', 'tessedit_do_invert=0']), 'tsv'];
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...(threads ? { OMP_THREAD_LIMIT: String(threads) } : {}) },
      signal,
    });
    const out: Buffer[] = [];
    let size = 0;
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ANSWER_BYTES) child.kill();
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code, killedBy) => {
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else if (size > MAX_ANSWER_BYTES) reject(new Error('tesseract answered more than 16 MB'));
      else reject(new Error(`tesseract ended with ${killedBy ?? `code ${code}`}: ${err.trim().split('\n').pop() ?? ''}`));
    });
    // A closed pipe is reported through 'close'; this only keeps the error from going unhandled.
    child.stdin.on('error', () => {});
    Promise.resolve(image).then(
      (bytes) => child.stdin.end(bytes),
      (error: unknown) => {
        child.kill();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The languages whose data is installed ("osd", the script detector, is no language to read). */
export function recognitionLanguages(program = TESSERACT): Promise<string[]> {
  return new Promise((resolve) => {
    execFile(program, ['--list-langs'], { timeout: 10_000 }, (error, stdout) => {
      if (error) return resolve([]);
      resolve(
        stdout
          .split('\n')
          .slice(1)
          .map((line) => line.trim())
          .filter((name) => /^[a-z][a-z0-9_]*$/i.test(name) && name !== 'osd' && name !== 'equ'),
      );
    });
  });
}
