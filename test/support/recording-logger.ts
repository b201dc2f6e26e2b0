// A Logger that keeps its lines in memory, for asserting what a component logged.
import type { Logger } from '../../core/log/log.js';

export interface RecordingLogger extends Logger {
  readonly lines: string[];
  has(fragment: string): boolean;
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  return {
    lines,
    log: (message) => void lines.push(message),
    logError(message, error) {
      const err = error instanceof Error ? error : undefined;
      lines.push(`ERROR: ${message}${error === undefined ? '' : ` | ${err ? err.message : String(error)}`}`);
      if (err?.stack) lines.push(`STACK: ${err.stack}`);
    },
    has: (fragment) => lines.some((l) => l.includes(fragment)),
  };
}
