// Looks into the pages of a running Selm from a test: connects to its Chromium through the
// DevTools port and evaluates expressions in a page chosen by its URL.
//
// The app must run with SELM_EXTRA_CHROMIUM_FLAGS=--remote-debugging-port=0 (production never
// opens a port); Chromium then writes the chosen port to <profileDir>/DevToolsActivePort.
//
// Not playwright-core's connectOverCDP: it too needs that port (the app's pipe has one client,
// the core), and it attaches to every target with waitForDebuggerOnStart, enables the network
// domain on every page and sets the browser's download behaviour, so the app under test, and the
// timings its benches read, would run differently from production.
//
//   const page = await probePage(profileDir, '/search-panel');
//   expect(await page.evaluate('document.title')).toBe('Selm');
//   page.close();
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { createCdpClient, type CdpClient, type CdpTransport } from '../../core/platform/linux/chromium/cdp.js';
import { waitUntil } from '../support/wait.js';

export interface PageInfo {
  id: string;
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl: string;
}

export interface PageProbe {
  readonly url: string;
  /** Evaluates in the page (promises are awaited) and returns the value as JSON data. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  readonly cdp: CdpClient;
  close(): void;
}

/** The DevTools port of the Chromium running on `profileDir`, waiting for it to be written. */
export async function devToolsPort(profileDir: string, timeoutMs = 10_000): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  // Not written yet reads as no file or no number.
  const port = () => Number(fs.readFileSync(file, 'utf8').split('\n')[0]) || null;
  return waitUntil('the DevTools port', port, {
    timeout: timeoutMs,
    failure: () => `No DevToolsActivePort in ${profileDir}: was the app started with --remote-debugging-port=0?`,
  });
}

export async function listPages(profileDir: string): Promise<PageInfo[]> {
  const port = await devToolsPort(profileDir);
  const response = await fetch(`http://127.0.0.1:${port}/json/list`);
  return ((await response.json()) as PageInfo[]).filter((target) => target.type === 'page');
}

/** A CDP transport over a WebSocket (test tools only; the app uses the pipe). */
export function webSocketTransport(socket: WebSocket): CdpTransport {
  return {
    send: (message) => socket.send(message),
    onMessage: (handler) => void socket.on('message', (data) => handler(data.toString())),
    onClose: (handler) => void socket.on('close', handler),
    close: () => socket.close(),
  };
}

/** Connects to the first page whose URL contains `match` (or satisfies it), waiting for one. */
export async function probePage(
  profileDir: string,
  match: string | RegExp | ((url: string) => boolean),
  timeoutMs = 10_000,
): Promise<PageProbe> {
  const test = typeof match === 'function' ? match : typeof match === 'string' ? (url: string) => url.includes(match) : (url: string) => match.test(url);
  const page = await waitUntil('the page', async () => (await listPages(profileDir)).find((p) => test(p.url)), {
    timeout: timeoutMs,
    interval: 50,
    failure: () => `No page matching ${String(match)}`,
  });
  const socket = new WebSocket(page.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const cdp = createCdpClient(webSocketTransport(socket));
  return {
    url: page.url,
    cdp,
    async evaluate<T>(expression: string): Promise<T> {
      const reply = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (reply.exceptionDetails) {
        throw new Error(`In page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
      }
      return reply.result.value as T;
    },
    close: () => socket.close(),
  };
}
