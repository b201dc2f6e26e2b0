// The machine's Tesseract (Debian's tesseract-ocr and its tesseract-ocr-* language packs): one
// process per image, fed the prepared image on standard input, answering TSV on standard output.
import { spawn, execFile, fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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

/** Nothing read for this long: the warm engines are released, their process ends. */
export const ENGINE_IDLE_MS = 2000;
/** Threads of the engines' process: one image on each, as many as the recogniser reads at once. */
const ENGINE_THREADS = 4;
const HOST = fileURLToPath(new URL('./tesseract-host.mjs', import.meta.url));

export interface WarmTesseractOptions {
  idleMs?: number;
  /** The C library the engines' process loads (tests name one that is missing). */
  library?: string;
  /** The command that reads when the engines cannot. */
  program?: string;
  log?: (line: string) => void;
}

export interface WarmTesseract {
  /** As `readImageText`, on engines kept loaded between images once their process is up. */
  readImageText(request: ImageTextRequest): Promise<string>;
  /**
   * Starts the engines' process (or keeps the running one from being released for a while) and
   * loads engines for the languages until `engines` are ready; true once they are (false when
   * the library cannot be loaded or the process ended). While images are read, loads none.
   */
  start(languages: readonly string[], engines?: number): Promise<boolean>;
  /** The engines' process, while it runs. */
  hostPid(): number | null;
  /** Settles when the engines' process that runs now has ended (at once when none runs). */
  hostEnded(): Promise<void>;
  close(): void;
}

type HostAnswer =
  | { type: 'ready' }
  | { type: 'unavailable'; reason: string }
  | { type: 'text'; id: number; tsv: string }
  | { type: 'failed'; id: number; message: string }
  | { type: 'warmed'; id: number };

interface Host {
  child: ChildProcess;
  /** True once the library is loaded, false when it cannot be (or the process ended first). */
  ready: Promise<boolean>;
  isReady: boolean;
  ended: Promise<void>;
  answers: Map<number, { resolve(tsv: string): void; reject(error: Error): void }>;
  /** Engines asked for ahead of images: true once loaded, false when the process ended first. */
  warms: Map<number, (loaded: boolean) => void>;
  stderr: string;
}

/** The engines' process ended under an image. */
class HostEnded extends Error {}

/** Grey pixels of a binary PGM, or null for any other format (read by the command then). */
function greyPixels(image: Uint8Array): { width: number; height: number; pixels: Uint8Array } | null {
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(Buffer.from(image.buffer, image.byteOffset, Math.min(40, image.byteLength)).toString('latin1'));
  if (!header) return null;
  const [width, height] = [Number(header[1]), Number(header[2])];
  const start = header[0].length;
  if (width === 0 || height === 0 || image.byteLength - start < width * height) return null;
  return { width, height, pixels: image.subarray(start, start + width * height) };
}

const lastLine = (host: Host) => host.stderr.trim().split('\n').pop() ?? '';
const aborted = () => Object.assign(new Error('The text recognition was cancelled'), { name: 'AbortError' });
const invertVariable = (request: ImageTextRequest) => ({ tessedit_do_invert: request.invert === false ? 0 : 1 });

/**
 * Tesseract's C library in a process of its own, its engines kept loaded while images come: an
 * image costs its reading, not a process start and a model load. The process is started by an
 * image that finds none; that image, and any that comes before the process is up, is read by the
 * command meanwhile, so the first image after an idle spell costs what it always did. A crash of
 * the library ends only that process: the image under it is read by the command, the next starts
 * the process again. It ends after `idleMs` without images, so an idle app holds none of its
 * memory. Without the library (or koffi), every image is read by the command.
 */
export function createWarmTesseract({ idleMs = ENGINE_IDLE_MS, library, program = TESSERACT, log }: WarmTesseractOptions = {}): WarmTesseract {
  let host: Host | null = null;
  let unavailable = false;
  let reading = 0;
  let idleTimer: NodeJS.Timeout | null = null;
  let nextId = 0;

  function startHost(): Host {
    const child = fork(HOST, [], {
      execArgv: ['--max-semi-space-size=1'],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: {
        ...process.env,
        OMP_THREAD_LIMIT: '1',
        UV_THREADPOOL_SIZE: String(ENGINE_THREADS),
        MALLOC_ARENA_MAX: '2',
        ...(library ? { SELM_TESSERACT_LIBRARY: library } : {}),
      },
    });
    let ready!: (loaded: boolean) => void;
    const started: Host = {
      child,
      ready: new Promise((resolve) => (ready = resolve)),
      isReady: false,
      ended: new Promise((resolve) => child.once('exit', () => resolve())),
      answers: new Map(),
      warms: new Map(),
      stderr: '',
    };
    child.stderr?.on('data', (chunk: Buffer) => (started.stderr = (started.stderr + chunk.toString()).slice(-2000)));
    child.on('message', (message: HostAnswer) => {
      if (message.type === 'ready') {
        started.isReady = true;
        ready(true);
      } else if (message.type === 'unavailable') {
        if (!unavailable) log?.(`[selm:ocr] Text is read by the tesseract command, one process per image: the Tesseract library could not be loaded (${message.reason})`);
        unavailable = true;
        ready(false);
      } else if (message.type === 'warmed') {
        started.warms.get(message.id)?.(true);
        started.warms.delete(message.id);
      } else {
        const answer = started.answers.get(message.id);
        started.answers.delete(message.id);
        if (message.type === 'text') answer?.resolve(message.tsv);
        else answer?.reject(new Error(message.message));
      }
    });
    child.on('error', () => {});
    child.once('exit', (code, signal) => {
      if (host === started) host = null;
      started.isReady = false;
      ready(false);
      if (started.answers.size > 0) {
        log?.(`[selm:ocr] The text recognition process ended (${signal ?? `code ${code}`}) while reading; the command reads instead${lastLine(started) ? ` (${lastLine(started)})` : ''}`);
      }
      for (const answer of started.answers.values()) answer.reject(new HostEnded());
      started.answers.clear();
      for (const warmed of started.warms.values()) warmed(false);
      started.warms.clear();
    });
    return started;
  }

  // Held by the event loop only while images are being read.
  function hold(running: Host, held: boolean) {
    const method = held ? 'ref' : 'unref';
    running.child[method]();
    (running.child.channel as { ref?(): void; unref?(): void } | undefined)?.[method]?.();
  }

  function begin() {
    reading++;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  function end() {
    if (--reading > 0 || !host) return;
    const idle = host;
    hold(idle, false);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (host === idle && reading === 0) idle.child.kill();
    }, idleMs);
    idleTimer.unref();
  }

  /**
   * The process that runs, or a new one; while it starts, it loads an engine for each image read
   * meanwhile (counting those asked for ahead of them).
   */
  function hostFor(languages: string): Host {
    host ??= startHost();
    if (!host.isReady && host.child.connected) host.child.send({ type: 'warm', id: 0, languages, count: reading });
    return host;
  }

  /** Reads on the process, or answers null when it cannot (the command reads then). */
  async function readOnHost(running: Host, request: ImageTextRequest, image: Promise<Uint8Array>): Promise<string | null> {
    hold(running, true);
    // The engine is taken at once, so it can finish loading while the image is being made.
    const id = ++nextId;
    running.child.send({ type: 'open', id, languages: request.languages.join('+'), variables: invertVariable(request) });
    const drop = () => running.child.connected && running.child.send({ type: 'drop', id });
    let bytes: Uint8Array;
    try {
      bytes = await image;
    } catch (error) {
      drop();
      throw error;
    }
    const grey = greyPixels(bytes);
    if (request.signal?.aborted || !grey || !running.child.connected) {
      drop();
      if (request.signal?.aborted) throw aborted();
      return null;
    }
    const answer = new Promise<string>((resolve, reject) => running.answers.set(id, { resolve, reject }));
    running.child.send({ type: 'image', id, width: grey.width, height: grey.height, pixels: grey.pixels });
    try {
      return await answer;
    } catch (error) {
      if (error instanceof HostEnded) return null;
      throw error;
    }
  }

  return {
    async readImageText(request) {
      if (unavailable || request.threads !== 1) return readImageText(request, program);
      if (request.languages.length === 0 || request.languages.some((l) => !/^[a-z][a-z0-9_]*$/i.test(l))) {
        throw new Error(`Bad text recognition languages: ${request.languages.join('+') || '(none)'}`);
      }
      const image = Promise.resolve(request.image);
      begin();
      try {
        const running = hostFor(request.languages.join('+'));
        const tsv = running.isReady ? await readOnHost(running, request, image) : null;
        if (tsv !== null) return tsv;
        return await readImageText({ ...request, image }, program);
      } finally {
        end();
      }
    },
    async start(languages, engines = 1) {
      if (unavailable) return false;
      // While images are read the engines are warm: more would only add to the pool.
      const idle = reading === 0;
      begin();
      try {
        const running = (host ??= startHost());
        if (!idle || !running.child.connected) return await running.ready;
        const id = ++nextId;
        const warmed = new Promise<boolean>((resolve) => running.warms.set(id, resolve));
        running.child.send({ type: 'warm', id, languages: languages.join('+'), count: engines });
        return (await running.ready) && (await warmed);
      } finally {
        end();
      }
    },
    hostPid: () => host?.child.pid ?? null,
    hostEnded: () => host?.ended ?? Promise.resolve(),
    close() {
      if (idleTimer) clearTimeout(idleTimer);
      host?.child.kill();
      host = null;
    },
  };
}
