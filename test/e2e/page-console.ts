// The console of a page probed from a test: every console call of the page as one line of text
// with the page's own timestamp, collected through the DevTools Runtime domain. Enabling the domain
// replays what the page logged before, so nothing written before the probe attached is missed.
//
//   const console = await watchConsole(page);
//   await console.waitFor('[selm:renderer] Core event listeners registered');
import type { PageProbe } from './page-probe.js';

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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type RemoteObject = { type: string; value?: any; description?: string; unserializableValue?: string };

function argText(arg: RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.value !== undefined) return JSON.stringify(arg.value);
  return arg.unserializableValue ?? arg.description ?? arg.type;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function watchConsole(page: PageProbe): Promise<PageConsole> {
  const collected: ConsoleLine[] = [];
  const off = page.cdp.on('Runtime.consoleAPICalled', (params) => {
    collected.push({ type: params.type, text: (params.args as RemoteObject[]).map(argText).join(' '), at: params.timestamp });
  });
  await page.cdp.send('Runtime.enable', {});
  const matches = (match: string | RegExp, text: string) => (typeof match === 'string' ? text.includes(match) : match.test(text));
  return {
    lines: () => collected.slice(),
    async waitFor(match, timeoutMs = 20_000, from = 0) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const line = collected.slice(from).find((l) => matches(match, l.text));
        if (line) return line;
        if (Date.now() > deadline) {
          const tail = collected.slice(-30).map((l) => l.text).join('\n');
          throw new Error(`The page never logged ${String(match)}; its last lines:\n${tail}`);
        }
        await sleep(25);
      }
    },
    stop: off,
  };
}
