// The UI's console log. Lines carry the same component tags as the core's log file but stay in the
// page's console; subsystems take a `UiLogger` so tests can read what was written.
export interface UiLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const consoleLogger: UiLogger = {
  info: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

/** The log identifier of one file: its correlation id, or a stand-in when it has none. */
export function logId(ingestId: string | undefined): string {
  return ingestId || '(no-id)';
}

/** Milliseconds between two wall-clock readings, whole. */
export function wholeMs(since: number, now: number = Date.now()): number {
  return Math.round(now - since);
}
