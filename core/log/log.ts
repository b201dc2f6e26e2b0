// The diagnostic log: tagged lines appended to logs/selm.log and echoed to standard output.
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

export interface FileLoggerOptions {
  logsDir: string;
  logPath: string;
  /** Where the bare message is echoed; standard output unless replaced (tests). */
  echo?: (message: string) => void;
}

export function createFileLogger({ logsDir, logPath, echo = (m) => console.log(m) }: FileLoggerOptions): Logger {
  const log = (message: string): void => {
    const line = `[${new Date().toISOString()}] ${message}\n`;
    echo(message);
    try {
      // Opened and closed per entry so nothing written before a crash is lost.
      fs.mkdirSync(logsDir, { recursive: true });
      fs.appendFileSync(logPath, line);
    } catch {
      // A log that cannot be written must never stop the caller.
    }
  };
  return {
    log,
    logError(message, error) {
      const err = error instanceof Error ? error : undefined;
      const detail = error === undefined ? '' : ` | ${err ? err.message : String(error)}`;
      log(`ERROR: ${message}${detail}`);
      if (err?.stack) log(`STACK: ${err.stack}`);
    },
  };
}

/** A UI line forwarded through the bridge, tagged by its level. */
export function forwardLog(logger: Logger, level: string, message: string): void {
  const tag = level === 'error' ? '[renderer:error]' : level === 'warn' ? '[renderer:warn]' : '[renderer]';
  logger.log(`${tag} ${message}`);
}
