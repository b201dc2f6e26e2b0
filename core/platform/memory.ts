// An in-memory platform for tests: windows that record what the core sends them, dialogs that
// answer from queues, and a log of every desktop call, so a core can be driven without a display.
import type {
  AppWindow,
  BridgeHost,
  FileDragOutcome,
  FileFilter,
  ImageInfo,
  ImageTextRequest,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  PageResetReason,
  Platform,
  Rect,
  TrayIcon,
  WindowOptions,
} from './port.js';
import type { CoreEventName } from '../../bridge/contract.js';
import { LifeCycleEvents, WindowEvents } from './events.js';

type Handler = () => void;

export interface SentEvent {
  event: CoreEventName;
  payload: unknown;
}

/**
 * State changes only through direct calls: `show`, `hide`, `focus`, `minimize` and `restore` set
 * flags and raise no events. Of the window's own operations only `close` and `destroy` emit; a
 * test raises blur, load and page-reset events itself through the `emit...` drivers.
 */
export class MemoryWindow extends WindowEvents implements AppWindow {
  readonly sent: SentEvent[] = [];
  visible: boolean;
  focused = false;
  minimized = false;
  destroyed = false;
  x: number;
  y: number;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onGone: (win: MemoryWindow) => void,
  ) {
    super();
    this.visible = options.show !== false;
    // `??` keeps an explicit 0 or a negative coordinate; only a missing one falls back to 0.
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
  reloads = 0;
  reload(): void {
    // Only counts the request. No load or page-reset event follows, so a test that needs them
    // calls `emitLoad` or `emitPageReset` afterwards.
    if (!this.destroyed) this.reloads++;
  }
  /**
   * `cancelled` is read as soon as `emit` returns, so a close handler has to call `preventDefault`
   * before then; a later call no longer keeps the window open.
   */
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    this.emit('close', { preventDefault: () => void (cancelled = true) });
    if (!cancelled) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the events go out, so a closed handler that calls `close` or `destroy` again
    // returns at once and `onGone` runs only once per window.
    this.destroyed = true;
    this.visible = false;
    // Emitted before `onGone`, while the platform still lists this window in `windows`.
    this.emit('closed');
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
    // The payload is stored by reference, so an object changed after sending shows its changed
    // state here. An omitted payload is recorded as undefined.
    if (!this.destroyed) this.sent.push({ event, payload });
  }

  // Test drivers
  emitBlur(): void {
    this.focused = false;
    this.emit('blur');
  }
  emitLoad(): void {
    this.emit('load');
  }
  emitLoadFailed(code: number, description: string): void {
    this.emit('loadFailed', code, description);
  }
  emitPageReset(reason: PageResetReason = 'navigated'): void {
    this.emit('pageReset', reason);
  }
  /** Events of one name sent to this window, in order. */
  eventsNamed(event: CoreEventName): unknown[] {
    // Returns payloads without their names: after sends of a(1), b(2), a(3), asking for a gives
    // [1, 3].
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
    // Separators carry no `label`, hence the `in` test before comparing. With duplicate labels the
    // first entry wins.
    const item = this.menu.find((m) => 'label' in m && m.label === label);
    // Throws instead of returning quietly, so a test naming an entry that is not in the menu fails
    // at that point.
    if (!item || !('click' in item)) throw new Error(`No menu entry "${label}"`);
    item.click();
  }
  labels(): string[] {
    // Separators become '---' instead of being dropped, so each position matches the same index in
    // `menu`.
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
  /** A Wayland session: shortcuts register but reach the app only through its own windows. */
  waylandSession?: boolean;
}

/**
 * Recording happens before a method returns, even where the port asks for a promise, so a test can
 * inspect the arrays without awaiting the call. Promises come back already settled.
 */
export class MemoryPlatform extends LifeCycleEvents implements Platform {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly appPath = '/app';
  readonly programPath = '/app/core';
  readonly resourcesPath = '/app/resources';

  bridgeHost: BridgeHost | null = null;
  /**
   * Holds live windows only: a destroyed one is removed by the callback given in `createWindow`,
   * so a test that wants its `sent` list afterwards must keep its own reference.
   */
  readonly windows: MemoryWindow[] = [];
  tray: MemoryTray | null = null;
  workArea: Rect;
  readonly shortcuts = new Map<string, () => void>();
  readonly notifications: NotificationOptions[] = [];
  readonly clipboard: string[] = [];
  readonly clipboardTexts: string[] = [];
  readonly openedURLs: string[] = [];
  /** Files shown in their folder and image files opened, in order. */
  readonly shownInFolder: string[] = [];
  readonly openedFiles: string[] = [];
  readonly draggedFiles: string[] = [];
  /** The picture of each drag, in order. */
  readonly dragIcons: (string | undefined)[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly saveDialogs: { title?: string; defaultPath: string; filters: FileFilter[] }[] = [];
  loginItem = { openAtLogin: false, openAsHidden: false };
  quitRequested = false;

  /** Queued answers; an empty queue answers cancel (or button 0 for message boxes). */
  readonly folderAnswers: string[][] = [];
  readonly saveAnswers: (string | null)[] = [];
  readonly messageBoxAnswers: number[] = [];
  /** Image sizes by path for decodeImage; unknown paths decode as null. */
  readonly images = new Map<string, ImageInfo>();
  /** The TSV every image reads as, the languages installed, and every request received. */
  imageText = '';
  installedLanguages = ['eng'];
  readonly textRequests: ImageTextRequest[] = [];
  /** The languages of each `prepareTextRecognition` hint. */
  readonly textPreparations: string[][] = [];

  /**
   * Counts up from 1 and is not wound back when windows close, so an id is not reused within one
   * platform.
   */
  private nextId = 1;

  constructor(private readonly options: MemoryPlatformOptions = {}) {
    super();
    this.name = options.name ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(true);
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {
    if (this.quitRequested) return;
    // Set before anything is announced: a handler that calls `quit` again returns at once, and the
    // removal callback in `createWindow` sees the flag and does not report `windowAllClosed`
    // during a quit.
    this.quitRequested = true;
    this.emitLifeCycle('beforeQuit');
    // Iterates over a copy because each `destroy` removes its window from `windows`. On the live
    // array [1, 2, 3], removing 1 would shift 2 into its place and the loop would go on to 3,
    // leaving 2 open. `destroy` also gives close handlers no chance to cancel.
    for (const w of [...this.windows]) w.destroy();
    this.emitLifeCycle('willQuit');
  }

  setBridgeHost(host: BridgeHost): void {
    this.bridgeHost = host;
  }
  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this.nextId++, options, (gone) => {
      // Relies on the callback running once per window: for one already removed, `indexOf` gives
      // -1 and `splice(-1, 1)` would drop the last window instead.
      this.windows.splice(this.windows.indexOf(gone), 1);
      if (this.windows.length === 0 && !this.quitRequested) this.emitLifeCycle('windowAllClosed');
    });
    this.windows.push(win);
    return win;
  }
  getPrimaryWorkArea(): Rect {
    return this.workArea;
  }

  createTray(options: { iconPath: string; tooltip: string }): MemoryTray {
    // Thrown before `tray` is assigned, so after a failed first attempt `tray` is still null.
    if (this.options.trayFails) throw new Error('No tray host');
    this.tray = new MemoryTray(options.iconPath);
    this.tray.setToolTip(options.tooltip);
    return this.tray;
  }
  registerGlobalShortcut(accelerator: string, action: () => void): Promise<boolean> {
    // Accepts runs of letters and digits joined by single plus signs: "Ctrl+Shift+S" passes, while
    // "Ctrl+", "Ctrl + S" and an empty text are rejected. The failure is a rejected promise, so a
    // caller sees it by awaiting.
    if (!/^[A-Za-z0-9]+(\+[A-Za-z0-9]+)*$/.test(accelerator)) {
      return Promise.reject(new Error(`Invalid accelerator "${accelerator}"`));
    }
    // Compared as exact text, so a claim on "Ctrl+S" does not refuse "ctrl+s". A refused
    // accelerator is not stored.
    if (this.options.claimedShortcuts?.includes(accelerator)) return Promise.resolve(false);
    // Registering the same accelerator again replaces its earlier action.
    this.shortcuts.set(accelerator, action);
    return Promise.resolve(true);
  }
  unregisterAllGlobalShortcuts(): void {
    this.shortcuts.clear();
  }
  globalShortcutLimit(): 'wayland' | null {
    // Only reports the limit; `registerGlobalShortcut` and `pressShortcut` work the same with or
    // without it.
    return this.options.waylandSession ? 'wayland' : null;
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
  readImageText(request: ImageTextRequest): Promise<string> {
    // The request is kept as received: an image given as a promise is not awaited and the abort
    // signal is not consulted.
    this.textRequests.push(request);
    return Promise.resolve(this.imageText);
  }
  recognitionLanguages(): Promise<string[]> {
    return Promise.resolve([...this.installedLanguages]);
  }
  prepareTextRecognition(languages: readonly string[]): void {
    // Copied so that later changes to the caller's array do not alter the record. The port's
    // `engines` argument is not taken here and so goes unrecorded.
    this.textPreparations.push([...languages]);
  }
  writeImageToClipboard(path: string): Promise<void> {
    this.clipboard.push(path);
    return Promise.resolve();
  }
  writeTextToClipboard(text: string): Promise<void> {
    this.clipboardTexts.push(text);
    return Promise.resolve();
  }

  showOpenFolderDialog(): Promise<string[]> {
    // Answers leave the queue oldest first. Queuing an empty array also means cancel, which lets a
    // cancelled dialog come before an accepted one.
    return Promise.resolve(this.folderAnswers.shift() ?? []);
  }
  showSaveDialog(options: { title?: string; defaultPath: string; filters: FileFilter[] }): Promise<string | null> {
    // Copies just these three fields, so a `parent` window passed by the caller stays out of the
    // record.
    this.saveDialogs.push({ title: options.title, defaultPath: options.defaultPath, filters: options.filters });
    return Promise.resolve(this.saveAnswers.length ? (this.saveAnswers.shift() ?? null) : null);
  }
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    // `??` lets a queued 0 stand as a real answer. With an empty queue, a box whose `cancelId` is
    // 1 answers 1, and one without a `cancelId` answers 0.
    return Promise.resolve(this.messageBoxAnswers.shift() ?? options.cancelId ?? 0);
  }

  setLoginItem(options: { openAtLogin: boolean; openAsHidden: boolean; keepTurnedOff?: boolean }): void {
    // Replaces the whole item with a copy; a `keepTurnedOff` that was passed is kept in it too,
    // though the field's type does not name it.
    this.loginItem = { ...options };
  }
  getLoginItem(): { openAtLogin: boolean } {
    return { openAtLogin: this.loginItem.openAtLogin };
  }
  openExternal(url: string): void {
    this.openedURLs.push(url);
  }
  showItemInFolder(path: string): Promise<void> {
    this.shownInFolder.push(path);
    return Promise.resolve();
  }
  openImageFile(path: string): void {
    this.openedFiles.push(path);
  }
  dragFileOut(path: string, options: { icon?: string } = {}): Promise<FileDragOutcome> {
    this.draggedFiles.push(path);
    // Pushed even when undefined, so index i here belongs to index i of `draggedFiles`.
    this.dragIcons.push(options.icon);
    return Promise.resolve('dropped');
  }
  querySystemScreenshotFolder(): string | null {
    return this.options.screenshotFolder ?? null;
  }
  folderAccessSettingsURL(): string | null {
    return null;
  }

  // Test drivers
  emitSecondInstance(): void {
    this.emitLifeCycle('secondInstance');
  }
  /** A later start sent `command`; false when nothing here knows it. */
  emitInstanceCommand(command: string): boolean {
    return this.runInstanceCommand(command);
  }
  emitActivate(): void {
    this.emitLifeCycle('activate');
  }
  pressShortcut(accelerator: string): void {
    // An accelerator that was refused, cleared or not registered is ignored without an error.
    this.shortcuts.get(accelerator)?.();
  }
}
