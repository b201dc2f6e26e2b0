// The Linux desktop shell: Chromium app windows driven over the DevTools protocol, pages served
// by request interception, the X11 desktop for window facts, the work area and the shortcut,
// and the desktop services (tray, notifications, dialogs, clipboard, login item).
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { PAGE_ORIGIN } from '../../../bridge/pages.js';
import type { Logger } from '../../log/log.js';
import type {
  AppWindow,
  BridgeHost,
  FileDragOutcome,
  FileFilter,
  ImageInfo,
  ImageTextRequest,
  MessageBoxOptions,
  NotificationOptions,
  Platform,
  Rect,
  TrayIcon,
  WindowOptions,
} from '../port.js';
import { startBrowser, PLACEHOLDER_PATH, type Browser, type PageTarget } from './chromium/browser.js';
import { buildBridgeScript } from './chromium/bridge-script.js';
import { createBridgeRouter, type BridgeRouter } from './chromium/bridge-transport.js';
import { findChromium } from './chromium/chromium.js';
import { fileDragOffers, writeImageToClipboard, writeTextToClipboard } from './desktop/clipboard.js';
import { showMessageBox, showOpenFolderDialog, showSaveDialog } from './desktop/dialogs.js';
import { decodeImage } from './desktop/images.js';
import { getLoginItem, setLoginItem } from './desktop/login-item.js';
import { isNotificationSupported, showNotification } from './desktop/notifications.js';
import { showItemInFolder } from './dbus/file-manager.js';
import { openExternal, openImageFile } from './desktop/open.js';
import { createPageServer, type PageServer } from './chromium/page-server.js';
import { buildPageGuardScript } from './chromium/page-guard.js';
import { createBoundsStore, type BoundsStore } from './chromium/window-bounds.js';
import { createReplyStore } from './chromium/reply-store.js';
import { querySystemScreenshotFolder } from './desktop/screenshot-folder.js';
import { acquireSingleInstance, sendInstanceCommand } from './single-instance.js';
import { createWarmTesseract, recognitionLanguages, type WarmTesseract } from './desktop/tesseract.js';
import type { createStatusNotifierTray } from './dbus/tray.js';
import { ChromiumWindow } from './chromium/window.js';
import { LifeCycleEvents, type LifeCycleEvent } from '../events.js';
import { connectX11, toCssPixels, type WindowIdentity, type X11Desktop } from './x11/x11.js';
import { startDrag, type Drag } from './x11/drag-source.js';
import { loadIconImage } from './x11/drag-icon.js';
import { APP_ID, WM_CLASS, windowIconProperty } from './identity.js';
import { bindPortalShortcut, type PortalShortcut } from './dbus/global-shortcuts-portal.js';

export interface LinuxPlatformOptions {
  isPackaged: boolean;
  appPath: string;
  programPath: string;
  resourcesPath: string;
  /** The built pages, served at the origin's root. */
  pagesDir: string;
  /** URL path prefix → folder, served beside the pages. */
  mounts: Record<string, string>;
  /** Development: pages come from this server (proxied under our origin). */
  devServerUrl?: string;
  /** Chromium's private profile, kept outside the storage root. */
  profileDir: string;
  /** The app's icon (SVG), given to every window. */
  iconPath?: string;
  /** Where what the app can make again is kept between starts (the windows' icon, rendered). */
  cacheDir?: string;
  /** Folder of the single-instance socket. */
  runtimeDir: string;
  appVersion?: string;
  /** A browser binary (path or name on PATH) instead of the one found. */
  chromiumPath?: string;
  loginEntry: { name: string; exec: string[] };
  logger?: Logger;
  /** Environment of the desktop (DISPLAY) and of Chromium; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Ends the process after quit; tests replace it. */
  exit?: (code: number) => void;
}

const SOCKET_NAME = 'selm.sock';
/** A browser that ends more often than this within a minute is not started again. */
const MAX_BROWSER_RESTARTS_PER_MINUTE = 3;
const instanceSocketPath = (runtimeDir: string): string => path.join(runtimeDir, SOCKET_NAME);
const PLACEHOLDER_TIMEOUT_MS = 5000;

/** The X window of the window whose page opens another, once found (null after a while or without one). */
function openerXWindow(opener: ChromiumWindow | undefined): Promise<number | null> {
  if (!opener) return Promise.resolve(null);
  return Promise.race([opener.xWindow(), new Promise<null>((resolve) => setTimeout(() => resolve(null), PLACEHOLDER_TIMEOUT_MS).unref())]);
}

/** The next load event of a page (or a timeout, after which the X window search reports). */
function nextLoad(page: PageTarget): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, PLACEHOLDER_TIMEOUT_MS);
    timer.unref();
    const off = page.session.on('Page.loadEventFired', done);
    function done(): void {
      clearTimeout(timer);
      off();
      resolve();
    }
  });
}

// Linux desktops have no dock-icon activation, so the activate event never comes.
export class LinuxPlatform extends LifeCycleEvents implements Platform {
  readonly name = process.platform;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly programPath: string;
  readonly resourcesPath: string;

  /**
   * What stops the shell from starting here, as a message for the user; null when nothing does.
   */
  static checkEnvironment(env: NodeJS.ProcessEnv = process.env): string | null {
    if (!env.DISPLAY) {
      return 'No graphical session: DISPLAY is not set. Selm needs an X11 desktop (or XWayland); start it from a desktop session or set DISPLAY.';
    }
    if (!findChromium(env.SELM_CHROMIUM || undefined)) {
      return env.SELM_CHROMIUM
        ? `Chromium not found at SELM_CHROMIUM=${env.SELM_CHROMIUM}: point it at a Chromium or Chrome binary, or install Chromium with 'sudo apt-get install chromium'.`
        : "Chromium not found: install it with 'sudo apt-get install chromium' or set SELM_CHROMIUM to a Chromium or Chrome binary.";
    }
    return null;
  }

  private readonly options: LinuxPlatformOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly logger: Logger | undefined;
  /** Tesseract's engines, kept loaded while images come. */
  private tesseract: WarmTesseract | undefined;
  private readonly pageServer: PageServer;
  private readonly router: BridgeRouter;
  private readonly bindingName = `selmBinding_${randomBytes(6).toString('hex')}`;
  private readonly receiveName = `selmReceive_${randomBytes(6).toString('hex')}`;
  private readonly token = randomBytes(16).toString('hex');
  private readonly bridgeScript: string;
  private readonly replies = createReplyStore();
  private host: BridgeHost | null = null;
  private desktop: X11Desktop | null = null;
  private drag: Drag | null = null;
  private identity: WindowIdentity = { ...WM_CLASS };
  private portalShortcut: PortalShortcut | null = null;
  private readonly bounds: BoundsStore;
  private browser: Browser | null = null;
  /** The tray's D-Bus code, loaded while the browser starts rather than before it. */
  private trayFactory: typeof createStatusNotifierTray | null = null;
  private trayLoadError: unknown = null;
  private starting: Promise<void> | null = null;
  private lock: Promise<boolean> | null = null;
  /** Browsers started so far: each boot page gets a title of its own. */
  private launches = 0;
  private readonly windows = new Set<ChromiumWindow>();
  private nextWindowId = 1;
  /** Windows are opened one after another, so each new page target finds its window. */
  private opening: Promise<void> = Promise.resolve();
  private quitting = false;
  /** When the browser was last started again after it ended. */
  private restarts: number[] = [];
  /** Measured at start: milliseconds from the spawn. */
  readonly timings = { cdpReady: 0, bootAttached: 0 };

  constructor(options: LinuxPlatformOptions) {
    super();
    this.options = options;
    this.env = options.env ?? process.env;
    this.logger = options.logger;
    this.bounds = createBoundsStore(path.join(options.runtimeDir, 'window-bounds.json'), (error) =>
      this.logger?.logError('[selm:platform] Window sizes could not be kept', error),
    );
    this.isPackaged = options.isPackaged;
    this.appPath = options.appPath;
    this.programPath = options.programPath;
    this.resourcesPath = options.resourcesPath;
    this.pageServer = createPageServer({
      origin: PAGE_ORIGIN,
      pagesDir: options.pagesDir,
      mounts: options.mounts,
      devServerUrl: options.devServerUrl,
    });
    this.router = createBridgeRouter({
      getHost: () => this.host,
      onPageState: (window, state) => (window as ChromiumWindow).pageState(state),
    });
    this.bridgeScript = buildBridgeScript({
      origin: PAGE_ORIGIN,
      bindingName: this.bindingName,
      receiveName: this.receiveName,
      token: this.token,
      appVersion: options.appVersion || '0.0.0',
      platform: process.platform,
      // Under Wayland Chromium is its own drag source; what it offers there is all a page can offer.
      fileDrag: this.onWayland() ? 'page' : 'desktop',
      homeFolder: os.homedir(),
    });
  }

  // ---- Life cycle ----

  /** Asked once: later calls answer the first one's outcome. */
  requestSingleInstanceLock(): Promise<boolean> {
    this.lock ??= acquireSingleInstance(instanceSocketPath(this.options.runtimeDir), (command) => this.runInstanceCommand(command));
    return this.lock;
  }

  /** Hands a command to the running instance without starting one ('none' when none runs). */
  static sendInstanceCommand(runtimeDir: string, command: string): Promise<'ok' | 'unknown' | 'none'> {
    return sendInstanceCommand(instanceSocketPath(runtimeDir), command);
  }

  whenReady(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    const icon = this.options.iconPath ? windowIconProperty(this.options.iconPath, this.options.cacheDir) : Promise.resolve(undefined);
    icon.catch(() => {}); // reported below, once awaited
    const browser = this.launchBrowser();
    // Awaited below; until then a failed launch must not count as unhandled.
    browser.catch(() => {});
    const tray = import('./dbus/tray.js').then(
      ({ createStatusNotifierTray }) => void (this.trayFactory = createStatusNotifierTray),
      (error: unknown) => void (this.trayLoadError = error), // reported when a tray is made
    );
    try {
      this.desktop = await connectX11(this.env.DISPLAY);
    } catch (error) {
      // Nothing may be left running when the start fails.
      await browser.then((started) => started.close(), () => {});
      throw new Error(`Cannot use the X display ${this.env.DISPLAY ?? '(none)'}: ${(error as Error).message}`, { cause: error });
    }
    try {
      await browser;
    } catch (error) {
      this.desktop.close();
      throw error;
    }
    await tray;
    try {
      this.identity = { ...WM_CLASS, icon: await icon };
    } catch (error) {
      this.logger?.logError('[selm:platform] The window icon could not be read', error);
    }
    process.once('exit', this.killOnExit);
    process.once('SIGTERM', this.quitOnSignal);
    process.once('SIGINT', this.quitOnSignal);
  }

  private readonly killOnExit = (): void => this.browser?.kill();
  private readonly quitOnSignal = (): void => this.quit();

  private async launchBrowser(): Promise<Browser> {
    const executable = findChromium(this.options.chromiumPath ?? (this.env.SELM_CHROMIUM || undefined));
    if (!executable) throw new Error(LinuxPlatform.checkEnvironment({ ...this.env, DISPLAY: this.env.DISPLAY ?? ':0' }) ?? 'Chromium not found');
    const browser = await startBrowser({
      executable,
      profileDir: this.options.profileDir,
      pageServer: this.pageServer,
      replies: this.replies,
      bindingName: this.bindingName,
      bridgeScript: this.bridgeScript,
      guardScript: buildPageGuardScript({ allowDevTools: this.options.devServerUrl !== undefined }),
      extraFlags: this.env.SELM_EXTRA_CHROMIUM_FLAGS,
      bootTitle: `selm-boot-${this.token.slice(0, 8)}-${++this.launches}`,
      devTools: this.options.devServerUrl !== undefined,
      env: this.env,
      logger: this.logger,
    });
    Object.assign(this.timings, browser.timings);
    browser.onExit((how) => {
      if (this.browser === browser) this.browser = null;
      if (this.quitting) return;
      this.logger?.log(`[selm:chromium] Chromium exited (${how})`);
      void this.restoreWindows(browser);
    });
    this.browser = browser;
    return browser;
  }

  /** Whether a browser that ended may be started again now: at most a few times a minute. */
  private mayRestartBrowser(): boolean {
    if (this.quitting) return false;
    const now = Date.now();
    this.restarts = this.restarts.filter((at) => now - at < 60_000);
    return this.restarts.length < MAX_BROWSER_RESTARTS_PER_MINUTE;
  }

  /**
   * The browser ended under the app (it crashed, was killed, or closed its connection): a new one
   * is started and every window waiting for a page is opened in it again, so the app goes on.
   */
  private async restoreWindows(lost: Browser): Promise<void> {
    const waiting = [...this.windows].filter((window) => window.awaitingPage);
    if (waiting.length === 0) return;
    if (!this.mayRestartBrowser()) {
      this.logger?.log('[selm:chromium] Chromium keeps ending; its windows are closed');
      for (const window of waiting) window.abandon();
      return;
    }
    this.restarts.push(Date.now());
    this.logger?.log(`[selm:chromium] Starting Chromium again and restoring ${waiting.length} window(s)`);
    // Its leftovers must be gone first: they hold the profile a new browser needs.
    await lost.close().catch(() => {});
    for (const window of waiting) this.queueOpen(window);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutdown().finally(() => (this.options.exit ?? ((code) => process.exit(code)))(0));
  }

  private async shutdown(): Promise<void> {
    this.emitLifeCycle('beforeQuit');
    for (const window of [...this.windows]) window.destroy();
    this.emitLifeCycle('willQuit');
    await this.starting?.catch(() => {});
    await this.browser?.close();
    this.tesseract?.close();
    try {
      this.desktop?.ungrabAll();
      this.desktop?.close();
    } catch (error) {
      this.logger?.logError('[selm:platform] Closing the X11 connection failed', error);
    }
    process.off('exit', this.killOnExit);
    process.off('SIGTERM', this.quitOnSignal);
    process.off('SIGINT', this.quitOnSignal);
  }

  protected override handlerFailed(event: LifeCycleEvent, error: unknown): void {
    this.logger?.logError(`[selm:platform] A ${event} handler failed`, error);
  }

  // ---- Windows and the bridge ----

  setBridgeHost(host: BridgeHost): void {
    this.host = host;
  }

  createWindow(options: WindowOptions): AppWindow {
    const window: ChromiumWindow = new ChromiumWindow(this.nextWindowId++, options, {
      origin: PAGE_ORIGIN,
      router: this.router,
      bindingName: this.bindingName,
      receiveName: this.receiveName,
      token: this.token,
      replies: this.replies,
      routeUrl: (route) => new URL(route, PAGE_ORIGIN).href,
      desktop: () => this.desktop,
      identity: () => this.identity,
      bounds: this.bounds,
      browser: () => this.browser?.cdp ?? null,
      logger: this.logger,
      onGone: (gone) => {
        if (!this.windows.delete(gone)) return;
        if (this.windows.size === 0 && !this.quitting) this.emitLifeCycle('windowAllClosed');
      },
      onBrowserLost: () => this.mayRestartBrowser(),
    });
    this.windows.add(window);
    this.queueOpen(window);
    return window;
  }

  private queueOpen(window: ChromiumWindow): void {
    const opened = this.opening.then(() => this.openWindow(window));
    // The next window waits until this one's page target is known, not for its whole load.
    this.opening = opened.then(
      () => undefined,
      () => undefined,
    );
  }

  private async openWindow(window: ChromiumWindow): Promise<void> {
    try {
      await this.whenReady();
      if (window.isDestroyed()) return;
      if (!this.browser || this.browser.hasExited) await this.launchBrowser();
      const browser = this.browser!;
      const placeholder = `${PAGE_ORIGIN}${PLACEHOLDER_PATH}?title=${encodeURIComponent(window.marker)}`;
      const boot = browser.takeBootPage();
      if (boot && browser.bootTitle) {
        // The boot page's own title (or its route's, once loaded) and the browser's pid find the X
        // window: no placeholder to load first.
        void window.attach(boot, async () => {}, browser.bootTitle, browser.pid).catch((error) => window.fail(error));
        return;
      }
      if (boot) {
        const showPlaceholder = async (): Promise<void> => {
          const loaded = nextLoad(boot);
          await boot.session.send('Page.navigate', { url: placeholder });
          await loaded;
        };
        void window.attach(boot, showPlaceholder).catch((error) => window.fail(error));
        return;
      }
      const openerWindow = [...this.windows].find((w) => w.pageTarget && !w.pageTarget.gone);
      const opener = openerWindow?.pageTarget ?? browser.pages()[0];
      if (!opener) {
        // The browser is ending with its last window; start a new one for this window.
        await browser.exited;
        await this.launchBrowser();
        return this.openWindow(window);
      }
      const { left, top, width, height } = window.initialBounds();
      // A window that opens hidden is kept from the window manager: it would frame, show and
      // focus it before it could be withdrawn.
      const desktop = window.isVisible() ? null : this.desktop;
      const openerXid = desktop ? await openerXWindow(openerWindow) : null;
      const release = desktop && openerXid ? desktop.holdNextWindow(openerXid) : null;
      const page = await browser.openPopup(opener, placeholder, `left=${left},top=${top},width=${width},height=${height}`).catch((error: unknown) => {
        release?.();
        throw error;
      });
      const loaded = nextLoad(page);
      void window.attach(page, () => loaded).catch((error) => window.fail(error));
    } catch (error) {
      window.fail(error);
    }
  }

  getPrimaryWorkArea(): Rect {
    // In CSS pixels, like every window bound the core gives.
    return this.desktop ? toCssPixels(this.desktop.workArea(), this.desktop.scaleFactor()) : { x: 0, y: 0, width: 1280, height: 800 };
  }

  // ---- Tray, shortcuts, notifications ----

  createTray(options: { iconPath: string; tooltip: string }): TrayIcon {
    if (!this.trayFactory) throw this.trayLoadError ?? new Error('The tray is not available before the desktop is ready');
    return this.trayFactory(options, {
      env: this.env,
      onError: (error) => this.logger?.logError('[selm:tray] Tray error', error),
    });
  }

  async registerGlobalShortcut(accelerator: string, action: () => void): Promise<boolean> {
    await this.whenReady();
    const address = this.env.DBUS_SESSION_BUS_ADDRESS;
    if (this.onWayland() && address) {
      // The desktop binds it through its portal where it has one; X grabs would see only the keys
      // typed into X windows.
      this.portalShortcut?.close();
      this.portalShortcut = await bindPortalShortcut({
        address,
        appId: APP_ID,
        id: 'quick-search',
        description: 'Open quick search',
        accelerator,
        onActivated: action,
      }).catch((error: unknown) => {
        this.logger?.logError('[selm:shortcut] The global shortcuts portal failed', error);
        return null;
      });
      if (this.portalShortcut) return true;
    }
    return this.desktop!.grabKey(accelerator, action);
  }

  unregisterAllGlobalShortcuts(): void {
    this.portalShortcut?.close();
    this.portalShortcut = null;
    this.desktop?.ungrabAll();
  }

  globalShortcutLimit(): 'wayland' | null {
    return this.onWayland() && !this.portalShortcut ? 'wayland' : null;
  }

  private onWayland(): boolean {
    return Boolean(this.env.WAYLAND_DISPLAY) || this.env.XDG_SESSION_TYPE === 'wayland';
  }

  isNotificationSupported(): boolean {
    return isNotificationSupported(this.env);
  }

  showNotification(options: NotificationOptions): void {
    showNotification(options, { env: this.env, onError: (error) => this.logger?.logError('[selm:notification] Could not be posted', error) });
  }

  // ---- Images and the clipboard ----

  decodeImage(file: string): Promise<ImageInfo | null> {
    return decodeImage(file);
  }
  readImageText(request: ImageTextRequest): Promise<string> {
    return this.warmTesseract().readImageText(request);
  }
  prepareTextRecognition(languages: readonly string[], engines: number): void {
    // The engines a lone image is read with (one per band) load while it is being stored.
    void this.warmTesseract().start(languages, engines);
  }
  private warmTesseract(): WarmTesseract {
    this.tesseract ??= createWarmTesseract({ log: (line) => this.logger?.log(line) });
    return this.tesseract;
  }
  recognitionLanguages(): Promise<string[]> {
    return recognitionLanguages();
  }

  writeImageToClipboard(file: string): Promise<void> {
    return writeImageToClipboard(file, this.env);
  }
  writeTextToClipboard(text: string): Promise<void> {
    return writeTextToClipboard(text, this.env);
  }

  // ---- Dialogs ----

  /** Dialogs open over the window they belong to. */
  private get dialogContext(): { env: NodeJS.ProcessEnv; windowIdOf: (window: AppWindow) => number | null } {
    return { env: this.env, windowIdOf: (window) => (window instanceof ChromiumWindow ? window.nativeIds.xid : null) };
  }

  showOpenFolderDialog(options: { title: string; defaultPath?: string; parent?: AppWindow }): Promise<string[]> {
    return showOpenFolderDialog(options, this.dialogContext);
  }

  showSaveDialog(options: { title?: string; defaultPath: string; filters: FileFilter[]; parent?: AppWindow }): Promise<string | null> {
    return showSaveDialog(options, this.dialogContext);
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return showMessageBox(options, this.dialogContext);
  }

  // ---- Desktop integration ----

  setLoginItem(options: { openAtLogin: boolean; openAsHidden: boolean; keepTurnedOff?: boolean }): void {
    setLoginItem(options, this.options.loginEntry, this.env);
  }

  getLoginItem(): { openAtLogin: boolean } {
    return getLoginItem(this.env);
  }

  openExternal(url: string): void {
    openExternal(url);
  }

  async showItemInFolder(file: string): Promise<void> {
    await showItemInFolder(file, { env: this.env });
  }

  openImageFile(file: string): void {
    openImageFile(file, { env: this.env });
  }

  async dragFileOut(file: string, options: { icon?: string } = {}): Promise<FileDragOutcome> {
    if (this.onWayland() || !this.env.DISPLAY) throw new Error('Files are dragged out by the page on this desktop');
    // A new drag ends the one before it (its button was released already, or it would not be).
    this.drag?.cancel();
    const drag = await startDrag({
      display: this.env.DISPLAY,
      offers: fileDragOffers(file),
      // Decoded while the drag starts; it follows the pointer once ready.
      icon: options.icon ? loadIconImage(options.icon, this.desktop?.scaleFactor() ?? 1) : null,
      ignore: () => [...this.windows].flatMap((window) => (window.nativeIds.xid ? [window.nativeIds.xid] : [])),
    });
    this.drag = drag;
    try {
      return (await drag.done).outcome;
    } finally {
      if (this.drag === drag) this.drag = null;
    }
  }

  querySystemScreenshotFolder(): string | null {
    return querySystemScreenshotFolder({ env: this.env });
  }

  folderAccessSettingsURL(): string | null {
    // Linux desktops grant folder access without a settings page.
    return null;
  }

  // ---- Diagnostics (tests, the shell benchmark) ----

  /** The Chromium browser process, once started. */
  get browserPid(): number | null {
    return this.browser?.pid ?? null;
  }

  /** Every open window, in creation order. */
  get openWindows(): ChromiumWindow[] {
    return [...this.windows];
  }
}
