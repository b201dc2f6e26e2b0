// The running Chromium seen through the DevTools protocol: starts it with its boot window, serves
// our origin's requests by interception (and refuses every other origin), prepares every page
// target for the bridge before it runs, and opens further windows as popups.
import type { Logger } from '../../../log/log.js';
import { createCdpClient, type CdpClient, type CdpSession } from './cdp.js';
import { descendantPids, isAlive, launchChromium, profilePids, type ChromiumProcess } from './chromium.js';
import type { PageResponse, PageServer } from './page-server.js';
import { REPLY_PATH, type ReplyStore } from './reply-store.js';

export type PageGoneReason = 'closed' | 'browserEnded';

/** A page target of the browser, set up for the bridge. */
export interface PageTarget {
  readonly targetId: string;
  readonly session: CdpSession;
  /** Execution contexts of the page: id → origin and frame. */
  readonly contexts: Map<number, { origin: string; frameId: string; isDefault: boolean }>;
  /** Resolves once the set-up commands have been answered. */
  readonly ready: Promise<void>;
  /** Called once when the target is gone: closed (or crashed away), or with the whole browser. */
  onGone(handler: (why: PageGoneReason) => void): void;
  readonly gone: boolean;
}

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  pageServer: PageServer;
  /** Big bridge replies, fetched by the pages under REPLY_PATH. */
  replies?: ReplyStore;
  bindingName: string;
  bridgeScript: string;
  /** Run in every document before the bridge: keeps the browser's own commands away. */
  guardScript: string;
  extraFlags?: string;
  /** Title of the first window's boot page ([a-z0-9-]): the X window is found under it. */
  bootTitle?: string;
  devTools?: boolean;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

/** Path of the placeholder page a new window shows while the core finds its X window. */
export const PLACEHOLDER_PATH = '/__selm/window';

export interface Browser {
  readonly pid: number;
  readonly cdp: CdpClient;
  readonly exited: Promise<void>;
  readonly hasExited: boolean;
  /** The first window's page, handed out once. */
  takeBootPage(): PageTarget | null;
  /** Opens a popup window from `opener` at `url`; resolves with its page once attached. */
  openPopup(opener: PageTarget, url: string, features: string): Promise<PageTarget>;
  /** Every live page target. */
  pages(): PageTarget[];
  /** Called once the browser has ended, with how ("exit code 1", "signal SIGKILL"). */
  onExit(handler: (how: string) => void): void;
  /** Asks the browser to end, then kills it and its leftovers. */
  close(timeoutMs?: number): Promise<void>;
  kill(): void;
  /** Timings of the start, in milliseconds since the spawn. */
  readonly timings: { cdpReady: number; bootAttached: number };
  /** The boot page's title (see BrowserOptions.bootTitle). */
  readonly bootTitle: string | undefined;
}

const ATTACH_TIMEOUT_MS = 10_000;

async function allGone(pids: number[], timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(isAlive)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/**
 * Children that lost the browser end on their own once its pipes close; waits for them, then
 * hurries the slow ones, so nothing outlives the shell.
 */
async function reap(family: number[], timeoutMs: number): Promise<void> {
  if (await allGone(family, timeoutMs)) return;
  for (const pid of family) {
    try {
      if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await allGone(family, 1000);
}

const NOT_FOUND: PageResponse = {
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  body: Buffer.from('Not found'),
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Runs an expression with a user gesture in a world of the shell's own in the page. A document
 * that is replaced meanwhile (the opener still loading) takes that world with it: made again in
 * the new document.
 */
async function openFromShellWorld(opener: PageTarget, expression: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      const { executionContextId } = await opener.session.send('Page.createIsolatedWorld', { frameId: opener.targetId, worldName: 'selm-shell' });
      await opener.session.send('Runtime.evaluate', { expression, userGesture: true, contextId: executionContextId });
      return;
    } catch (error) {
      // The opener may be between two documents (a window restored while another loads): its
      // worlds go with the old one, so try again in the new.
      if (attempt >= 5 || !/Cannot find context|navigated or closed/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

export async function startBrowser(options: BrowserOptions): Promise<Browser> {
  const { logger } = options;
  const started = performance.now();
  const chromium: ChromiumProcess = launchChromium({
    executable: options.executable,
    profileDir: options.profileDir,
    appUrl: options.bootTitle ? `data:text/html,<title>${options.bootTitle}</title>` : undefined,
    extraFlags: options.extraFlags,
    devTools: options.devTools,
    env: options.env,
    onStderr: (line) => {
      // The browser is chatty about D-Bus and GPU on a bare desktop; keep only real failures, and
      // why it dropped our connection.
      if (/FATAL|Check failed|devtools_pipe_handler/.test(line)) logger?.log(`[selm:chromium] ${line}`);
    },
  });
  const cdp = createCdpClient(chromium.transport);
  const targets = new Map<string, PageTarget & { markGone(why: PageGoneReason): void }>();
  const bySession = new Map<string, string>();
  const popupWaiters: ((page: PageTarget) => void)[] = [];
  const exitHandlers: ((how: string) => void)[] = [];
  let bootPage: PageTarget | null = null;
  let bootTaken = false;
  let resolveBoot: (() => void) | null = null;
  const bootAttached = new Promise<void>((resolve) => (resolveBoot = resolve));

  // ---- Serving our origin ----
  function storedReply(token: string, method: string): PageResponse {
    // Only a GET takes the reply: anything else must not use up the token.
    const body = method === 'GET' ? (options.replies?.take(token) ?? null) : null;
    if (!body) return NOT_FOUND;
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
      body,
    };
  }

  cdp.on('Fetch.requestPaused', (event) => {
    const requestId = event.requestId as string;
    const url = event.request.url as string;
    const method = event.request.method as string;
    void (async () => {
      if (url.startsWith('devtools://')) {
        // The developer tools' own front end (development mode).
        await cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (!options.pageServer.owns(url)) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      try {
        const pathname = new URL(url).pathname;
        const reply =
          pathname === PLACEHOLDER_PATH
            ? {
                status: 200,
                headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" },
                body: Buffer.from(`<!doctype html><title>${escapeHtml(new URL(url).searchParams.get('title') ?? '')}</title>`),
              }
            : pathname.startsWith(REPLY_PATH)
              ? storedReply(pathname.slice(REPLY_PATH.length), method)
              : await options.pageServer.serve(url, method);
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: reply.status,
          responseHeaders: Object.entries(reply.headers).map(([name, value]) => ({ name, value })),
          body: method === 'HEAD' ? '' : reply.body.toString('base64'),
        });
      } catch (error) {
        logger?.logError(`[selm:pages] Could not serve ${url}`, error);
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'ConnectionRefused' });
      }
    })().catch(() => {
      // The request or the browser went away meanwhile.
    });
  });

  // ---- Targets ----
  cdp.on('Target.attachedToTarget', (event) => {
    const sessionId = event.sessionId as string;
    const info = event.targetInfo as { targetId: string; type: string; url: string };
    const session = cdp.session(sessionId);
    const isOurWindow = info.type === 'page' && !info.url.startsWith('devtools://');
    if (!isOurWindow) {
      // Other targets (service workers, developer tools) just run.
      if (event.waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const contexts: PageTarget['contexts'] = new Map();
    const goneHandlers: ((why: PageGoneReason) => void)[] = [];
    let gone: PageGoneReason | null = null;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      contexts.set(context.id, { origin: context.origin, frameId: context.auxData?.frameId ?? '', isDefault: context.auxData?.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    // Queue everything, then resume: waiting for the renderer's replies to a paused target
    // before resuming it deadlocks.
    const commands = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // The domain is on for its execution contexts only: without this, every console call of
      // the page captures its stack and sends it to the core, which reads none. That is about
      // half of what a console call costs the page (the log line of every search answer).
      // Experimental in the protocol: a browser without it just keeps the stacks.
      session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }).catch(() => {}),
      session.send('Runtime.addBinding', { name: options.bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.guardScript }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.bridgeScript }),
      session.send('Runtime.runIfWaitingForDebugger'),
    ];
    const page: PageTarget & { markGone(why: PageGoneReason): void } = {
      targetId: info.targetId,
      session,
      contexts,
      ready: Promise.all(commands).then(() => undefined),
      onGone: (handler) => void (gone ? handler(gone) : goneHandlers.push(handler)),
      get gone() {
        return gone !== null;
      },
      markGone(why) {
        if (gone) return;
        gone = why;
        targets.delete(info.targetId);
        bySession.delete(sessionId);
        for (const handler of goneHandlers) handler(why);
      },
    };
    page.ready.catch(() => {});
    targets.set(info.targetId, page);
    bySession.set(sessionId, info.targetId);
    if (!bootPage && !bootTaken && info.url.startsWith('data:')) {
      bootPage = page;
      timings.bootAttached = performance.now() - started;
      resolveBoot?.();
      return;
    }
    const waiter = popupWaiters.shift();
    if (waiter) waiter(page);
    // A window nobody of ours asked for (a browser key that got through, a page's own popup):
    // the user only ever sees the app's windows.
    else void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  });

  cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
    const targetId = bySession.get(sessionId);
    if (targetId) targets.get(targetId)?.markGone('closed');
  });

  const timings = { cdpReady: 0, bootAttached: 0 };
  void chromium.exited.then((how) => {
    for (const page of [...targets.values()]) page.markGone('browserEnded');
    for (const handler of exitHandlers) handler(how);
  });
  cdp.onDisconnect(() => {
    // The pipe closing means the browser is ending; make sure it does.
    setTimeout(() => chromium.kill('SIGKILL'), 2000).unref();
  });

  const within = <T>(promise: Promise<T>, what: string): Promise<T> =>
    Promise.race([
      promise,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} timed out`)), ATTACH_TIMEOUT_MS).unref()),
      chromium.exited.then(() => Promise.reject(new Error('Chromium exited during start-up'))),
    ]);

  try {
    await within(cdp.send('Browser.getVersion'), 'Chromium start');
    timings.cdpReady = performance.now() - started;
    await within(
      Promise.all([
        cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
        cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]),
      'DevTools set-up',
    );
    await within(bootAttached, 'Boot window');
  } catch (error) {
    chromium.kill('SIGKILL');
    await chromium.exited;
    // The browser may have ended on its own, leaving children no longer below it.
    await reap(profilePids(options.profileDir), 3000);
    throw new Error(`Chromium did not start: ${(error as Error).message}`, { cause: error });
  }

  async function close(timeoutMs = 3000): Promise<void> {
    const family = [...new Set([...descendantPids(chromium.pid), ...profilePids(options.profileDir)])];
    if (!chromium.hasExited) {
      await Promise.race([
        cdp.send('Browser.close').catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, timeoutMs).unref()),
      ]);
      await Promise.race([chromium.exited, new Promise((resolve) => setTimeout(resolve, timeoutMs).unref())]);
      chromium.kill('SIGKILL');
      await chromium.exited;
    }
    await reap(family, timeoutMs);
  }

  return {
    pid: chromium.pid,
    cdp,
    exited: chromium.exited.then(() => {}),
    get hasExited() {
      return chromium.hasExited;
    },
    timings,
    bootTitle: options.bootTitle,
    takeBootPage() {
      if (bootTaken || !bootPage || bootPage.gone) return null;
      bootTaken = true;
      return bootPage;
    },
    openPopup(opener, url, features) {
      return new Promise<PageTarget>((resolve, reject) => {
        const timer = setTimeout(() => {
          const index = popupWaiters.indexOf(waiter);
          if (index !== -1) popupWaiters.splice(index, 1);
          reject(new Error('The new window did not appear'));
        }, ATTACH_TIMEOUT_MS);
        const waiter = (page: PageTarget): void => {
          clearTimeout(timer);
          resolve(page);
        };
        popupWaiters.push(waiter);
        // noopener: the popup gets a fresh browsing context of its own, with the bridge set up
        // from its first document; the user gesture lets it open as a popup window. Run in a
        // world of our own: the page's window.open is disabled.
        const expression = `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(`popup,noopener,${features}`)})`;
        openFromShellWorld(opener, expression).catch((error: Error) => {
          clearTimeout(timer);
          const index = popupWaiters.indexOf(waiter);
          if (index !== -1) popupWaiters.splice(index, 1);
          reject(error);
        });
      });
    },
    pages: () => [...targets.values()].filter((page) => !page.gone),
    onExit: (handler) => void exitHandlers.push(handler),
    close,
    kill: () => chromium.kill('SIGKILL'),
  };
}
