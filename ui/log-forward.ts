// The page's pipeline lines in the core's log file, so one ingest id can be followed from the
// watcher to "processed" in one place: every line that carries an ingest id and every warning and
// error goes to the console at once and, batched a moment later, through `forwardLog`, so the
// ingest path never waits on the bridge.
import { consoleLogger, type UiLogger } from './log.js';

export const FORWARD_DELAY_MS = 250;
/** Lines waiting beyond this are dropped (and counted): a runaway loop must not fill the page. */
export const MAX_WAITING_LINES = 2000;
const INGEST_ID = /\bing-[A-HJ-NP-Z2-9]{6}\b/;

type Level = 'info' | 'warn' | 'error';

export interface ForwardTarget {
  forwardLog(level: string, message: string): void;
}

export interface ForwardingLogger extends UiLogger {
  /** Sends what waits now (the page is going away). */
  flush(): void;
}

/** One console argument as text: an error by its message, anything else as JSON where it can be. */
export function detailText(detail: unknown): string {
  if (detail instanceof Error) return detail.message;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export function createForwardingLogger(target: ForwardTarget, local: UiLogger = consoleLogger, delayMs = FORWARD_DELAY_MS): ForwardingLogger {
  let waiting: { level: Level; text: string }[] = [];
  let dropped = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    const lines = waiting;
    waiting = [];
    if (dropped > 0) lines.push({ level: 'warn', text: `[selm:renderer] ${dropped} log line(s) not forwarded: too many at once` });
    dropped = 0;
    // Runs of one level go as one message, one line each, in their order.
    let start = 0;
    for (let i = 1; i <= lines.length; i++) {
      if (i < lines.length && lines[i].level === lines[start].level) continue;
      const text = lines.slice(start, i).map((line) => line.text).join('\n');
      try {
        target.forwardLog(lines[start].level, text);
      } catch {
        // The log must never break the page.
      }
      start = i;
    }
  }

  function forward(level: Level, message: string, details: unknown[]): void {
    const text = [message, ...details.map(detailText)].join(' ');
    if (level === 'info' && !INGEST_ID.test(text)) return;
    if (waiting.length >= MAX_WAITING_LINES) {
      dropped++;
      return;
    }
    waiting.push({ level, text });
    timer ??= setTimeout(flush, delayMs);
  }

  return {
    info(message, ...details) {
      local.info(message, ...details);
      forward('info', message, details);
    },
    warn(message, ...details) {
      local.warn(message, ...details);
      forward('warn', message, details);
    },
    error(message, ...details) {
      local.error(message, ...details);
      forward('error', message, details);
    },
    flush,
  };
}
