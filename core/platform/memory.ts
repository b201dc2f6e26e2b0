// An in-memory platform for tests: windows that record what the core sends them, dialogs that
// answer from queues, and a log of every desktop call, so a core can be driven without a display.
import type {
  AppWindow,
  BridgeHost,
  CloseEvent,
  FileFilter,
  ImageInfo,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  Platform,
  Rect,
  TrayIcon,
  WindowOptions,
} from './port.js';
import type { CoreEventName } from '../../bridge/contract.js';

type Handler<A extends unknown[] = []> = (...args: A) => void;

export interface SentEvent {
  event: CoreEventName;
  payload: unknown;
}

export class MemoryWindow implements AppWindow {
  readonly sent: SentEvent[] = [];
  visible: boolean;
  focused = false;
  minimized = false;
  destroyed = false;
  x: number;
  y: number;
  private readonly handlers = {
    close: [] as Handler<[CloseEvent]>[],
    closed: [] as Handler[],
    blur: [] as Handler[],
    load: [] as Handler[],
    loadFailed: [] as Handler<[number, string]>[],
    pageReset: [] as Handler[],
  };

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onGone: (win: MemoryWindow) => void,
  ) {
    this.visible = options.show !== false;
    this.x = options.x ?? 0;
    this.y = options.y ?? 0;
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    for (const h of this.handlers.close) h({ preventDefault: () => (cancelled = true) });
    if (!cancelled) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const h of this.handlers.closed) h();
    this.onGone(this);
  }
  setPosition(x: number, y: number): void {
    this.x = x;
    this.y = y;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(event: CoreEventName, payload?: unknown): void {
    if (!this.destroyed) this.sent.push({ event, payload });
  }
  onClose(handler: Handler<[CloseEvent]>): void {
    this.handlers.close.push(handler);
  }
  onClosed(handler: Handler): void {
    this.handlers.closed.push(handler);
  }
  onBlur(handler: Handler): void {
    this.handlers.blur.push(handler);
  }
  onLoad(handler: Handler): void {
    this.handlers.load.push(handler);
  }
  onLoadFailed(handler: Handler<[number, string]>): void {
    this.handlers.loadFailed.push(handler);
  }
  onPageReset(handler: Handler): void {
    this.handlers.pageReset.push(handler);
  }

  // Test drivers
  emitBlur(): void {
    this.focused = false;
    for (const h of this.handlers.blur) h();
  }
  emitLoad(): void {
    for (const h of this.handlers.load) h();
  }
  emitLoadFailed(code: number, description: string): void {
    for (const h of this.handlers.loadFailed) h(code, description);
  }
  emitPageReset(): void {
    for (const h of this.handlers.pageReset) h();
  }
  /** Events of one name sent to this window, in order. */
  eventsNamed(event: CoreEventName): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }
}

export class MemoryTray implements TrayIcon {
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  private clickHandlers: Handler[] = [];
  constructor(readonly iconPath: string) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(handler: Handler): void {
    this.clickHandlers.push(handler);
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    for (const h of this.clickHandlers) h();
  }
  /** Runs the menu entry with this label. */
  choose(label: string): void {
    const item = this.menu.find((m) => 'label' in m && m.label === label);
    if (!item || !('click' in item)) throw new Error(`No menu entry "${label}"`);
    item.click();
  }
  labels(): string[] {
    return this.menu.map((m) => ('label' in m ? m.label : '---'));
  }
}

export interface MemoryPlatformOptions {
  name?: string;
  isPackaged?: boolean;
  workArea?: Rect;
  notificationsSupported?: boolean;
  screenshotFolder?: string | null;
  trayFails?: boolean;
  /** Accelerators held by another client: registering them is refused. */
  claimedShortcuts?: string[];
}

export class MemoryPlatform implements Platform {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly appPath = '/app';
  readonly programPath = '/app/core';
  readonly resourcesPath = '/app/resources';

  bridgeHost: BridgeHost | null = null;
  readonly windows: MemoryWindow[] = [];
  tray: MemoryTray | null = null;
  workArea: Rect;
  readonly shortcuts = new Map<string, () => void>();
  readonly notifications: NotificationOptions[] = [];
  readonly clipboard: string[] = [];
  readonly openedURLs: string[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly saveDialogs: { defaultPath: string; filters: FileFilter[] }[] = [];
  loginItem = { openAtLogin: false, openAsHidden: false };
  quitRequested = false;

  /** Queued answers; an empty queue answers cancel (or button 0 for message boxes). */
  readonly folderAnswers: string[][] = [];
  readonly saveAnswers: (string | null)[] = [];
  readonly messageBoxAnswers: number[] = [];
  /** Image sizes by path for decodeImage; unknown paths decode as null. */
  readonly images = new Map<string, ImageInfo>();

  private nextId = 1;
  private readonly life = {
    secondInstance: [] as Handler[],
    activate: [] as Handler[],
    allClosed: [] as Handler[],
    beforeQuit: [] as Handler[],
    willQuit: [] as Handler[],
  };

  constructor(private readonly options: MemoryPlatformOptions = {}) {
    this.name = options.name ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(true);
  }
  onSecondInstance(handler: Handler): void {
    this.life.secondInstance.push(handler);
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  onActivate(handler: Handler): void {
    this.life.activate.push(handler);
  }
  onWindowAllClosed(handler: Handler): void {
    this.life.allClosed.push(handler);
  }
  onBeforeQuit(handler: Handler): void {
    this.life.beforeQuit.push(handler);
  }
  onWillQuit(handler: Handler): void {
    this.life.willQuit.push(handler);
  }
  quit(): void {
    if (this.quitRequested) return;
    this.quitRequested = true;
    for (const h of this.life.beforeQuit) h();
    for (const w of [...this.windows]) w.destroy();
    for (const h of this.life.willQuit) h();
  }

  setBridgeHost(host: BridgeHost): void {
    this.bridgeHost = host;
  }
  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this.nextId++, options, (gone) => {
      this.windows.splice(this.windows.indexOf(gone), 1);
      if (this.windows.length === 0 && !this.quitRequested) for (const h of this.life.allClosed) h();
    });
    this.windows.push(win);
    return win;
  }
  getPrimaryWorkArea(): Rect {
    return this.workArea;
  }

  createTray(options: { iconPath: string; tooltip: string }): MemoryTray {
    if (this.options.trayFails) throw new Error('No tray host');
    this.tray = new MemoryTray(options.iconPath);
    this.tray.setToolTip(options.tooltip);
    return this.tray;
  }
  registerGlobalShortcut(accelerator: string, action: () => void): Promise<boolean> {
    if (!/^[A-Za-z0-9]+(\+[A-Za-z0-9]+)*$/.test(accelerator)) {
      return Promise.reject(new Error(`Invalid accelerator "${accelerator}"`));
    }
    if (this.options.claimedShortcuts?.includes(accelerator)) return Promise.resolve(false);
    this.shortcuts.set(accelerator, action);
    return Promise.resolve(true);
  }
  unregisterAllGlobalShortcuts(): void {
    this.shortcuts.clear();
  }
  isNotificationSupported(): boolean {
    return this.options.notificationsSupported ?? true;
  }
  showNotification(options: NotificationOptions): void {
    this.notifications.push(options);
  }

  decodeImage(path: string): Promise<ImageInfo | null> {
    return Promise.resolve(this.images.get(path) ?? null);
  }
  writeImageToClipboard(path: string): Promise<void> {
    this.clipboard.push(path);
    return Promise.resolve();
  }

  showOpenFolderDialog(): Promise<string[]> {
    return Promise.resolve(this.folderAnswers.shift() ?? []);
  }
  showSaveDialog(options: { defaultPath: string; filters: FileFilter[] }): Promise<string | null> {
    this.saveDialogs.push({ defaultPath: options.defaultPath, filters: options.filters });
    return Promise.resolve(this.saveAnswers.length ? (this.saveAnswers.shift() ?? null) : null);
  }
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return Promise.resolve(this.messageBoxAnswers.shift() ?? options.cancelId ?? 0);
  }

  setLoginItem(options: { openAtLogin: boolean; openAsHidden: boolean }): void {
    this.loginItem = { ...options };
  }
  getLoginItem(): { openAtLogin: boolean } {
    return { openAtLogin: this.loginItem.openAtLogin };
  }
  openExternal(url: string): void {
    this.openedURLs.push(url);
  }
  querySystemScreenshotFolder(): string | null {
    return this.options.screenshotFolder ?? null;
  }
  folderAccessSettingsURL(): string | null {
    return null;
  }

  // Test drivers
  emitSecondInstance(): void {
    for (const h of this.life.secondInstance) h();
  }
  emitActivate(): void {
    for (const h of this.life.activate) h();
  }
  pressShortcut(accelerator: string): void {
    this.shortcuts.get(accelerator)?.();
  }
}
