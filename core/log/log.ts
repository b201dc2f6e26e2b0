// The diagnostic log: tagged lines appended to logs/selm.log and echoed to standard output, each
// entry bounded and kept to one line, the file rotated by size.
import fs from 'node:fs';

export interface Logger {
  log(message: string): void;
  logError(message: string, error?: unknown): void;
}

export const INGEST_ID_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generateIngestId(): string {
  let id = 'ing-';
  for (let i = 0; i < 6; i++) id += INGEST_ID_CHARS[Math.floor(Math.random() * INGEST_ID_CHARS.length)];
  return id;
}

/** Longest entry kept, in characters; the rest of a longer one is replaced by a note of its size. */
export const ENTRY_LIMIT = 16 * 1024;
/** The file is rotated before it would grow past this size. */
export const ROTATE_BYTES = 5 * 1024 * 1024;
/** Rotated files kept beside the current one: selm.log.1 (newest) to selm.log.3. */
export const KEPT_FILES = 3;

export interface FileLoggerOptions {
  logsDir: string;
  logPath: string;
  /** Where the bare message is echoed; standard output unless replaced (tests). */
  echo?: (message: string) => void;
  rotateBytes?: number;
}

// Line breaks and other control characters (C0, DEL, C1, the Unicode line separators) would let
// a file name or a service's answer start a line of its own that reads like one of ours.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f-\x9f\u2028\u2029]/g;

export function escapeControls(text: string): string {
  return text.replace(CONTROL, (ch) => {
    if (ch === '\n') return '\\n';
    if (ch === '\r') return '\\r';
    const code = ch.charCodeAt(0);
    return code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`;
  });
}

function bounded(text: string): string {
  if (text.length <= ENTRY_LIMIT) return text;
  return `${text.slice(0, ENTRY_LIMIT)}… [${text.length - ENTRY_LIMIT} more characters]`;
}

/** One entry's text as written: bounded and escaped, so it takes exactly one line. */
export function entryText(message: string): string {
  return escapeControls(bounded(message));
}

/**
 * A stack trace keeps its line breaks for reading, but every line after the first is indented,
 * so none of them can pass for an entry of its own.
 */
function stackText(stack: string): string {
  return bounded(stack)
    .split(/\r?\n/)
    .map((line, i) => {
      const escaped = escapeControls(line);
      return i === 0 || /^\s/.test(line) ? escaped : `  ${escaped}`;
    })
    .join('\n');
}

export function createFileLogger({ logsDir, logPath, echo = streamEcho(), rotateBytes = ROTATE_BYTES }: FileLoggerOptions): Logger {
  // Known size of the current file; read from the disk again after any failure.
  let size: number | null = null;

  const rotate = (): void => {
    for (let n = KEPT_FILES - 1; n >= 1; n--) {
      if (fs.existsSync(`${logPath}.${n}`)) fs.renameSync(`${logPath}.${n}`, `${logPath}.${n + 1}`);
    }
    fs.renameSync(logPath, `${logPath}.1`);
    size = 0;
  };

  const write = (text: string): void => {
    const line = `[${new Date().toISOString()}] ${text}\n`;
    echo(text);
    try {
      // Opened and closed per entry so nothing written before a crash is lost.
      fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
      size ??= fs.statSync(logPath, { throwIfNoEntry: false })?.size ?? 0;
      const bytes = Buffer.byteLength(line);
      if (size > 0 && size + bytes > rotateBytes) rotate();
      fs.appendFileSync(logPath, line, { mode: 0o600 });
      size += bytes;
    } catch {
      // A log that cannot be written must never stop the caller.
      size = null;
    }
  };
  const log = (message: string): void => write(entryText(message));
  return {
    log,
    logError(message, error) {
      const err = error instanceof Error ? error : undefined;
      const detail = error === undefined ? '' : ` | ${err ? err.message : String(error)}`;
      log(`ERROR: ${message}${detail}`);
      if (err?.stack) write(`STACK: ${stackText(err.stack)}`);
    },
  };
}

/** The most lines one forwarded message may carry; the page sends its lines in batches. */
export const MAX_FORWARDED_LINES = 500;

/**
 * UI lines forwarded through the bridge, one or more separated by line breaks, each logged as an
 * entry of its own tagged by the level, so none can pass for a line of the core.
 */
export function forwardLog(logger: Logger, level: string, message: string): void {
  const tag = level === 'error' ? '[renderer:error]' : level === 'warn' ? '[renderer:warn]' : '[renderer]';
  const lines = message.split('\n');
  for (const line of lines.slice(0, MAX_FORWARDED_LINES)) logger.log(`${tag} ${line}`);
  if (lines.length > MAX_FORWARDED_LINES) logger.log(`${tag} … ${lines.length - MAX_FORWARDED_LINES} more line(s) not logged`);
}

/**
 * Echoes to a stream that may close under the process (the terminal went away, `| head` ended):
 * its write error would otherwise end the core; from then on nothing more is echoed.
 */
export function streamEcho(stream: NodeJS.WritableStream = process.stdout): (message: string) => void {
  let closed = false;
  stream.on('error', () => {
    closed = true;
  });
  return (message) => {
    if (closed) return;
    try {
      stream.write(`${message}\n`);
    } catch {
      closed = true;
    }
  };
}
