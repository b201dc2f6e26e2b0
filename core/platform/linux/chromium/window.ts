// One application window: a Chromium app window (its page target) plus its X11 window. The
// port's calls are synchronous, the browser's are not: state changes at once, and the browser
// work runs in order on one chain per window.
import type { CoreEventName } from '../../../../bridge/contract.js';
import type { Logger } from '../../../log/log.js';
import type { AppWindow, Rect, WindowOptions } from '../../port.js';
import { WindowEvents } from '../../events.js';
import { encodeMessage, type BridgeRouter, type PageState } from './bridge-transport.js';
import { receiveExpression, receiveStoredExpression } from './bridge-script.js';
import { REPLY_INLINE_LIMIT, type ReplyStore } from './reply-store.js';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import type { PageTarget } from './browser.js';
import type { BoundsStore } from './window-bounds.js';
import { toCssPixels, type WindowIdentity, type WindowMatch } from '../x11/x11.js';

/** What a window needs of the X11 desktop (see x11.ts). */
export interface WindowDesktop {
  findWindow(query: WindowMatch, timeoutMs?: number): Promise<number>;
  applyWindowFacts(xid: number, facts: { alwaysOnTop?: boolean; skipTaskbar?: boolean; frameless?: boolean; minSize?: { width: number; height: number } }): void | Promise<void>;
  setIdentity(xid: number, identity: WindowIdentity): void | Promise<void>;
  onConfigured(xid: number, handler: () => void): void;
  withdraw(xid: number): void | Promise<void>;
  map(xid: number): void | Promise<void>;
  activate(xid: number): void | Promise<void>;
  hasInputFocus?(xid: number): Promise<boolean>;
  workArea(): Rect;
  scaleFactor(): number;
}

export interface WindowDeps {
  origin: string;
  router: BridgeRouter;
  bindingName: string;
  receiveName: string;
  token: string;
  /** Where replies too big to hand over inline wait for their page to fetch them. */
  replies: ReplyStore;
  /** The URL of a route of ours ("/" → "http://selm.localhost/"). */
  routeUrl(route: string): string;
  desktop(): WindowDesktop | null;
  /** The class and icon every window carries. */
  identity(): WindowIdentity;
  /** Root DevTools session (Browser domain). */
  browser(): CdpSession | null;
  /** Where windows with a `rememberAs` name keep their size and position. */
  bounds?: BoundsStore;
  logger?: Logger;
  /** The window is gone (closed by anyone, or its browser ended for good). */
  onGone(window: ChromiumWindow): void;
  /**
   * Its browser ended: true when a new one is on its way, and the window waits for a page of it
   * (see `awaitingPage`) instead of going.
   */
  onBrowserLost(window: ChromiumWindow): boolean;
}

const FIND_WINDOW_TIMEOUT_MS = 5000;
/**
 * A window hidden this long has its renderer give back what it can make again: decoded images
 * (each a few hundred KB to MB, kept after they left the screen until a budget fills), caches and
 * the script heap's garbage, some 60 MB after a session of searching. Not at once: a window shown
 * again within moments should not wait for that work.
 */
export const RELEASE_AFTER_HIDE_MS = 4000;
/**
 * A shown window whose page has had no bridge traffic this long has its renderer's script heap
 * collected in full: searches and ingests leave some 30 MB of garbage behind (at 300,000
 * records) that V8 would otherwise keep until the page allocates again.
 */
export const COLLECT_AFTER_IDLE_MS = 2000;
/** A move or resize is kept once the window has stood still this long (a drag sends many). */
const BOUNDS_SETTLE_MS = 400;
/** How long a page must stay hidden before that is looked into as a possible loss of the focus. */
const HIDDEN_SETTLE_MS = 150;
/**
 * A blur this soon after the window was activated is checked again until the focus has settled:
 * the window manager may not have handed it over yet, later still on a busy machine.
 */
const BLUR_RECHECK_AFTER_SHOW_MS = 1250;
const BLUR_RECHECK_INTERVAL_MS = 50;

/** Chromium's network error names → their codes, for load-failure reports. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
};

export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText.replace(/^net::/, '')] ?? -2;
}

export class ChromiumWindow extends WindowEvents implements AppWindow {
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private destroyed = false;
  private closedByCore = false;
  private page: PageTarget | null = null;
  private xid: number | null = null;
  private windowId: number | null = null;
  private chain: Promise<void>;
  private releaseChain!: () => void;
  private position: { x: number; y: number } | null = null;
  private routeStarted = false;
  /** Main-frame documents since the route started loading; every one after the first is a reset. */
  private documents = 0;
  private hiddenTimer: NodeJS.Timeout | null = null;
  private releaseTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private located!: Promise<number | null>;
  private settleLocated!: (xid: number | null) => void;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly deps: WindowDeps,
  ) {
    super();
    this.visible = options.show !== false;
    // Every browser operation waits for the window to exist.
    this.chain = new Promise<void>((resolve) => (this.releaseChain = resolve));
    this.resetLocated();
  }

  private resetLocated(): void {
    this.located = new Promise<number | null>((resolve) => (this.settleLocated = resolve));
  }

  /** Its X window once found; null when it is not found (no desktop, gone, failed). */
  xWindow(): Promise<number | null> {
    return this.located;
  }

  private get desktop(): WindowDesktop | null {
    return this.deps.desktop();
  }

  /** The placeholder title under which the X window is found. */
  get marker(): string {
    return `selm-window-${this.id}-${this.deps.token.slice(0, 8)}`;
  }

  /** True while the window waits for a page of a new browser (its own went with the last one). */
  get awaitingPage(): boolean {
    return !this.destroyed && this.page === null && this.lostBrowser;
  }
  private lostBrowser = false;

  /** Binds the window to its page, finds its X window and loads its route. */
  /**
   * `title`: what the page shows once `showPlaceholder` is done, the window's marker by default.
   * `onlyWindowOf`: the browser's pid when this is the first and only window of its browser (its
   * boot window): its route then starts loading at once, while its X window is looked for under
   * that title or the route's (Chromium maps the window about 100 ms after its boot page is there,
   * and finding and setting it up takes as long again on a busy machine).
   */
  async attach(page: PageTarget, showPlaceholder: () => Promise<void>, title = this.marker, onlyWindowOf?: number): Promise<void> {
    const { deps, options } = this;
    this.page = page;
    this.lostBrowser = false;
    page.onGone((why) => {
      if (this.page !== page) return;
      if (why === 'browserEnded' && !this.destroyed && deps.onBrowserLost(this)) this.detach();
      else this.gone();
    });
    if (this.destroyed) {
      void page.session.send('Page.close').catch(() => {});
      return;
    }
    this.listen(page);
    await page.ready;
    // The placeholder page carries the marker title under which the X window is found.
    await showPlaceholder();
    // A hidden window is withdrawn before its route loads; a shown one may load it meanwhile.
    const early = onlyWindowOf !== undefined && options.title !== undefined && this.visible;
    const routed = early ? this.loadRoute(page) : null;
    routed?.catch(() => {}); // awaited below

    const browser = deps.browser();
    if (browser) {
      const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
      this.windowId = windowId;
    }
    if (this.desktop) {
      // The route may already have given the window its page's own title (on a busy machine the
      // X window can come seconds after the route), so that title counts as well.
      const pageTitle = (): Promise<string[]> =>
        browser
          ? browser.send('Target.getTargetInfo', { targetId: page.targetId }).then(({ targetInfo }) => [targetInfo.title], () => [])
          : Promise.resolve([]);
      const query: WindowMatch = early ? { pid: onlyWindowOf, title: async () => [title, options.title!, ...(await pageTitle())] } : { title };
      this.xid = await this.desktop.findWindow(query, FIND_WINDOW_TIMEOUT_MS);
      this.settleLocated(this.xid);
      await this.desktop.setIdentity(this.xid, deps.identity());
      await this.applyFacts();
      if (options.rememberAs) this.desktop.onConfigured(this.xid, () => this.boundsChanged());
    }
    // A window restored in a new browser comes back where it was.
    const bounds = this.position ? { ...this.initialBounds(), left: this.position.x, top: this.position.y } : this.initialBounds();
    this.position = { x: bounds.left, y: bounds.top };
    await this.setBounds({ ...bounds, windowState: 'normal' });
    if (!this.visible) await this.withdraw();

    await (routed ?? this.loadRoute(page));
    if (this.visible && this.desktop && this.xid !== null) await this.desktop.activate(this.xid);
    this.releaseChain();
  }

  /** Navigates the page to the window's route, over the window's background colour. */
  private async loadRoute(page: PageTarget): Promise<void> {
    const { deps, options } = this;
    // Commands of one page run in the order sent: the colour is there before the navigation.
    const color = options.backgroundColor ? parseColor(options.backgroundColor) : null;
    if (color) void page.session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
    this.routeStarted = true;
    this.documents = 0;
    const result = await page.session.send('Page.navigate', { url: deps.routeUrl(options.route) });
    if (result.errorText) this.emit('loadFailed', netErrorCode(result.errorText), result.errorText);
  }

  /**
   * The browser ended under the window: it keeps its state (visible, position) and waits for a
   * page of the next browser; operations asked for meanwhile run once it has one.
   */
  private detach(): void {
    this.page = null;
    this.lostBrowser = true;
    this.xid = null;
    this.windowId = null;
    this.focused = false;
    this.routeStarted = false;
    this.clearHiddenTimer();
    this.chain = new Promise<void>((resolve) => (this.releaseChain = resolve));
    this.settleLocated(null);
    this.resetLocated();
    this.emit('pageReset', 'restarted');
  }

  /** The browser could not be brought back: the window goes. */
  abandon(): void {
    if (this.awaitingPage) this.gone();
  }

  /** The window could not be opened at all. */
  fail(error: unknown): void {
    // Closed (or quitting) while it was being opened: nothing failed that anyone waits for.
    if (this.destroyed) return;
    this.deps.logger?.logError(`[selm:window] Window ${this.id} could not be opened`, error);
    this.emit('loadFailed', -2, error instanceof Error ? error.message : String(error));
    this.releaseChain();
    this.settleLocated(null);
    this.destroy();
  }

  private listen(page: PageTarget): void {
    const { session } = page;
    session.on('Page.loadEventFired', () => {
      if (!this.routeStarted || !this.isOurs(page)) return;
      // A loaded page gives its window the page's favicon as icon: ours again.
      if (this.desktop && this.xid !== null) void this.desktop.setIdentity(this.xid, this.deps.identity());
      this.emit('load');
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      // Re-added on every main-frame navigation: a binding can miss a document that was
      // created before it was added.
      void session.send('Runtime.addBinding', { name: this.deps.bindingName }).catch(() => {});
      // Also a reload before the first load event ends: the page may already have told the core
      // that it is ready.
      if (this.routeStarted && ++this.documents > 1) this.emit('pageReset', 'navigated');
    });
    session.on('Inspector.targetCrashed', () => {
      this.deps.logger?.log(`[selm:window] The page of window ${this.id} crashed`);
      this.focused = false;
      this.emit('pageReset', 'crashed');
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.deps.bindingName || this.destroyed) return;
      // Only our own pages may talk to the core, whatever a foreign page manages to call.
      const context = page.contexts.get(executionContextId);
      if (!context || context.origin !== this.deps.origin) return;
      this.deps.router.handle(this, payload, (text, requestId) => this.deliver(executionContextId, text, requestId));
    });
  }

  private isOurs(page: PageTarget): boolean {
    for (const context of page.contexts.values()) {
      if (context.isDefault && context.frameId === page.targetId) return context.origin === this.deps.origin;
    }
    return true;
  }

  private mainContextId(): number | null {
    if (!this.page) return null;
    for (const [id, context] of this.page.contexts) {
      if (context.isDefault && context.frameId === this.page.targetId && context.origin === this.deps.origin) return id;
    }
    return null;
  }

  /**
   * Hands one encoded message to the page: inline when small, else as the tokens of its parts to
   * fetch, so no DevTools message grows with the reply.
   */
  private deliver(executionContextId: number, text: string, requestId?: number): void {
    if (!this.page || this.destroyed) return;
    this.collectWhenIdle();
    const { replies, receiveName, token } = this.deps;
    const stored = text.length > REPLY_INLINE_LIMIT ? replies.putParts(text) : null;
    const expression =
      stored === null ? receiveExpression(receiveName, token, text) : receiveStoredExpression(receiveName, token, stored, requestId ?? null);
    const dropStored = (): void => stored?.forEach((part) => replies.drop(part));
    void this.page.session.send('Runtime.evaluate', { contextId: executionContextId, expression }).then(
      (result) => {
        // A page without the bridge never fetches what was kept for it.
        if (result.exceptionDetails) dropStored();
      },
      // The page navigated or closed before the reply arrived: nobody is waiting any more.
      dropStored,
    );
  }

  /** A page state reported through the bridge. */
  pageState(state: PageState): void {
    if (state === 'focus') {
      // Chromium still reports focus changes for a window after it was withdrawn.
      if (this.visible) this.focused = true;
    } else if (state === 'blur') {
      this.clearHiddenTimer();
      void this.confirmBlur().then((lost) => {
        if (!lost) return;
        this.focused = false;
        this.emit('blur');
      });
    } else if (state === 'hidden') {
      // Showing a withdrawn window reports hidden then visible at once (the minimise it was
      // withdrawn with, caught up): only a page that stays hidden has lost the focus.
      this.clearHiddenTimer();
      this.hiddenTimer = setTimeout(() => {
        this.hiddenTimer = null;
        if (!this.focused) return;
        // Its "visible" may simply be late (a busy machine): a shown window holding the X focus
        // has not lost it.
        void this.confirmBlur().then((lost) => {
          if (!lost || !this.focused) return;
          this.focused = false;
          this.emit('blur');
        });
      }, HIDDEN_SETTLE_MS);
      this.hiddenTimer.unref();
    } else {
      this.clearHiddenTimer();
    }
  }

  /**
   * Whether a blur (or a hidden page) the page reported still stands: one that arrives late, after
   * the window was hidden and shown again, must not hide the new show (and lose the keys typed
   * into it), so a window that holds the X focus has not lost it.
   */
  private async confirmBlur(): Promise<boolean> {
    const { desktop, xid, activatedAt } = this;
    // Shown again and not yet given the focus: the blur is the previous show's.
    if (this.visible && !this.focused) return false;
    if (!desktop?.hasInputFocus || xid === null || !this.visible) return true;
    const holdsFocus = () => desktop.hasInputFocus!(xid).catch(() => false);
    for (;;) {
      if (await holdsFocus()) return false;
      if (Date.now() - activatedAt > BLUR_RECHECK_AFTER_SHOW_MS) return true;
      // Just activated: the window manager may not have handed it the focus yet.
      await new Promise((resolve) => setTimeout(resolve, BLUR_RECHECK_INTERVAL_MS));
      // Hidden, or shown again, meanwhile: this report is about a show that is over.
      if (!this.visible || this.xid !== xid || this.activatedAt !== activatedAt) return false;
    }
  }

  private clearHiddenTimer(): void {
    if (this.hiddenTimer) clearTimeout(this.hiddenTimer);
    this.hiddenTimer = null;
  }

  protected override handlerFailed(_event: string, error: unknown): void {
    this.deps.logger?.logError(`[selm:window] A window handler failed`, error);
  }

  private enqueue(what: string, step: () => Promise<void>): void {
    this.chain = this.chain.then(async () => {
      if (this.destroyed || !this.page) return;
      try {
        await step();
      } catch (error) {
        this.deps.logger?.logError(`[selm:window] ${what} failed for window ${this.id}`, error);
      }
    });
  }

  /**
   * Where the window opens, in CSS pixels (what Chromium takes; on a scaled display a screen pixel
   * is a fraction of one): as asked, or centred in the work area, and never outside it.
   */
  initialBounds(): { left: number; top: number; width: number; height: number } {
    const { options } = this;
    const area = this.desktop ? toCssPixels(this.desktop.workArea(), this.desktop.scaleFactor()) : { x: 0, y: 0, width: 1280, height: 800 };
    const kept = options.rememberAs ? this.deps.bounds?.get(options.rememberAs) : undefined;
    const fit = (size: number, min: number | undefined, room: number) => Math.min(Math.max(size, min ?? 0), room);
    const width = fit(kept?.width ?? options.width, options.minWidth, area.width);
    const height = fit(kept?.height ?? options.height, options.minHeight, area.height);
    const left = kept?.left ?? options.x ?? Math.round(area.x + (area.width - width) / 2);
    const top = kept?.top ?? options.y ?? Math.round(area.y + (area.height - height) / 2);
    return {
      left: Math.min(Math.max(left, area.x), area.x + area.width - width),
      top: Math.min(Math.max(top, area.y), area.y + area.height - height),
      width,
      height,
    };
  }

  private boundsTimer: NodeJS.Timeout | null = null;

  /** Moved or resized: kept once it settles, and shows from then on return it there. */
  private boundsChanged(): void {
    if (this.boundsTimer) clearTimeout(this.boundsTimer);
    this.boundsTimer = setTimeout(() => {
      this.boundsTimer = null;
      void this.keepBounds().catch(() => {});
    }, BOUNDS_SETTLE_MS);
    this.boundsTimer.unref();
  }

  private async keepBounds(): Promise<void> {
    const browser = this.deps.browser();
    const name = this.options.rememberAs;
    if (!browser || this.windowId === null || !name || this.destroyed || !this.visible || this.minimized) return;
    const { bounds } = await browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    // Maximised, minimised or full screen: the size to come back to is the last normal one.
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const { left, top, width, height } = bounds;
    if (left === undefined || top === undefined || width === undefined || height === undefined) return;
    this.position = { x: left, y: top };
    this.deps.bounds?.set(name, { left, top, width, height });
  }

  private async setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    const browser = this.deps.browser();
    if (!browser || this.windowId === null) return;
    await browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async applyFacts(): Promise<void> {
    if (!this.desktop || this.xid === null) return;
    const { frameless, alwaysOnTop, skipTaskbar, minWidth, minHeight } = this.options;
    const scale = this.desktop.scaleFactor();
    const minSize = minWidth || minHeight ? { width: Math.round((minWidth ?? 0) * scale), height: Math.round((minHeight ?? 0) * scale) } : undefined;
    await this.desktop.applyWindowFacts(this.xid, { frameless, alwaysOnTop, skipTaskbar, ...(minSize ? { minSize } : {}) });
  }

  private async withdraw(): Promise<void> {
    // Minimised first: Chromium does not notice an outside unmap and would keep painting.
    await this.setBounds({ windowState: 'minimized' });
    if (this.desktop && this.xid !== null) await this.desktop.withdraw(this.xid);
  }

  // ---- AppWindow ----

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.clearReleaseTimer();
    this.enqueue('show', async () => {
      const desktop = this.desktop;
      if (desktop && this.xid !== null) {
        await desktop.map(this.xid);
        await this.applyFacts();
      }
      await this.setBounds({ windowState: 'normal' });
      if (this.position) await this.setBounds({ left: this.position.x, top: this.position.y });
      if (desktop && this.xid !== null) {
        await desktop.activate(this.xid);
        this.markActivated();
      }
    });
  }

  /**
   * The window manager was asked to activate the window. A page that never saw itself lose the
   * focus (it was withdrawn while focused) reports no new focus event, so the focus is taken
   * as granted here; a later blur report still takes it back.
   */
  private markActivated(): void {
    if (this.visible && !this.destroyed) this.focused = true;
    this.activatedAt = Date.now();
  }
  private activatedAt = 0;

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    this.clearHiddenTimer();
    this.enqueue('hide', () => this.withdraw());
    this.clearReleaseTimer();
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      if (this.visible || this.destroyed) return;
      // A full collection of the renderer's heaps, then the browser's answer to low memory, asked
      // of this window's renderer: it drops what it can rebuild and keeps what is on screen in its
      // other windows. The answer to low memory alone collects only now and then.
      this.enqueue('release memory', async () => {
        if (this.visible || !this.page) return;
        await this.page.session.send('HeapProfiler.collectGarbage');
        await this.page.session.send('Memory.simulatePressureNotification', { level: 'critical' });
      });
    }, RELEASE_AFTER_HIDE_MS);
    this.releaseTimer.unref();
  }

  /** (Re)starts the wait for the page to go quiet; a hidden window is released on its own timer. */
  private collectWhenIdle(): void {
    this.clearIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!this.visible || this.destroyed || !this.page) return;
      void this.page.session.send('HeapProfiler.collectGarbage').catch(() => {});
    }, COLLECT_AFTER_IDLE_MS);
    this.idleTimer.unref();
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private clearReleaseTimer(): void {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }

  focus(): void {
    if (this.destroyed) return;
    this.enqueue('focus', async () => {
      if (!this.visible) return;
      if (this.desktop && this.xid !== null) {
        await this.desktop.activate(this.xid);
        this.markActivated();
      }
      await this.page?.session.send('Page.bringToFront');
    });
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.enqueue('minimize', () => this.setBounds({ windowState: 'minimized' }));
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.enqueue('restore', async () => {
      await this.setBounds({ windowState: 'normal' });
      if (this.desktop && this.xid !== null && this.visible) await this.desktop.activate(this.xid);
    });
  }

  reload(): void {
    if (this.destroyed) return;
    // A fresh navigation rather than Page.reload: it also brings back a page whose renderer crashed.
    this.enqueue('reload', async () => {
      const result = await this.page!.session.send('Page.navigate', { url: this.deps.routeUrl(this.options.route) });
      if (result.errorText) this.emit('loadFailed', netErrorCode(result.errorText), result.errorText);
    });
  }

  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    this.emit('close', { preventDefault: () => void (cancelled = true) });
    if (!cancelled) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.closedByCore = true;
    this.gone();
    if (page && !page.gone) void page.session.send('Page.close').catch(() => {});
  }

  /** Marks the window gone, once, whoever closed it. */
  private gone(): void {
    if (this.destroyed) return;
    if (!this.closedByCore) {
      // Closed from outside (the window manager's close button): too late to cancel, but the
      // close handlers still hear of it.
      this.emit('close', { preventDefault: () => {} });
    }
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.clearHiddenTimer();
    this.clearReleaseTimer();
    this.clearIdleTimer();
    this.releaseChain();
    this.settleLocated(null);
    this.emit('closed');
    this.deps.onGone(this);
  }

  setPosition(x: number, y: number): void {
    if (this.destroyed) return;
    this.position = { x: Math.round(x), y: Math.round(y) };
    this.enqueue('setPosition', async () => {
      // A minimised window ignores bounds; the position is applied when it is shown again.
      if (this.visible && !this.minimized && this.position) await this.setBounds({ left: this.position.x, top: this.position.y });
    });
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(event: CoreEventName, payload?: unknown): void {
    if (this.destroyed) return;
    const contextId = this.mainContextId();
    // No page of ours loaded yet: like an event nobody listens to, it is lost.
    if (contextId === null) return;
    this.deliver(contextId, encodeMessage({ t: 'evt', name: event, payload: payload === undefined ? null : payload }));
  }

  /** Diagnostics and tests: the X window and the page target, once known. */
  get nativeIds(): { xid: number | null; targetId: string | null } {
    return { xid: this.xid, targetId: this.page?.targetId ?? null };
  }
  get pageTarget(): PageTarget | null {
    return this.page;
  }
  /** Resolves once every browser operation asked for so far has run. */
  settled(): Promise<void> {
    return this.chain;
  }
}

function parseColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(text);
  if (!match) return null;
  const value = parseInt(match[1], 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}
