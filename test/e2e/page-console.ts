// The console of a page probed from a test: every console call of the page as one line of text
// with the page's own timestamp, collected through the DevTools Runtime domain. Enabling the domain
// replays what the page logged before, so nothing written before the probe attached is missed.
//
//   const console = await watchConsole(page);
//   await console.waitFor('[selm:renderer] Core event listeners registered');
import type { Protocol } from 'devtools-protocol';
import type { PageProbe } from './page-probe.js';
import { waitUntil } from '../support/wait.js';

export interface ConsoleLine {
  /** "log", "info", "warning", "error", ... as DevTools names them. */
  type: string;
  text: string;
  /** When the page logged it, milliseconds since the epoch. */
  at: number;
}

export interface PageConsole {
  lines(): ConsoleLine[];
  /** The first line (at or after index `from`) that contains or matches `match`. */
  waitFor(match: string | RegExp, timeoutMs?: number, from?: number): Promise<ConsoleLine>;
  stop(): void;
}

function argText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.value !== undefined) return JSON.stringify(arg.value);
  return arg.unserializableValue ?? arg.description ?? arg.type;
}

export async function watchConsole(page: PageProbe): Promise<PageConsole> {
  const collected: ConsoleLine[] = [];
  const off = page.cdp.on('Runtime.consoleAPICalled', (params) => {
    collected.push({ type: params.type, text: params.args.map(argText).join(' '), at: params.timestamp });
  });
  await page.cdp.send('Runtime.enable');
  const matches = (match: string | RegExp, text: string) => (typeof match === 'string' ? text.includes(match) : match.test(text));
  return {
    lines: () => collected.slice(),
    waitFor: (match, timeoutMs = 20_000, from = 0) =>
      waitUntil(String(match), () => collected.slice(from).find((l) => matches(match, l.text)), {
        timeout: timeoutMs,
        failure: () => `The page never logged ${String(match)}; its last lines:\n${collected.slice(-30).map((l) => l.text).join('\n')}`,
      }),
    stop: off,
  };
}
