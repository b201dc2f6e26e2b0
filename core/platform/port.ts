// The desktop-shell port: every facility of the operating system the core uses. The core's
// subsystems see only this interface; the composition root picks an implementation (Linux in
// production, the in-memory one in tests).
import type { CoreEventName } from '../../bridge/contract.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** The page route to load, such as "/" or "/search-panel". */
  route: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  title?: string;
  backgroundColor?: string;
  frameless?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  /** The smallest size the user may resize the window to (its layout's limit). */
  minWidth?: number;
  minHeight?: number;
  /** Keeps the window's size and position under this name from one run to the next. */
  rememberAs?: string;
  /** Shown at once unless false. */
  show?: boolean;
  /** Open the page's developer tools (development mode). */
  devTools?: boolean;
}

export interface CloseEvent {
  /** Keeps the window open (the macOS hide-on-close rule). */
  preventDefault(): void;
}

/**
 * Why a page's document went away: it navigated (a reload, F5), its renderer crashed, or the
 * browser ended and the window was opened again, with its page loaded afresh, in a new one.
 */
export type PageResetReason = 'navigated' | 'crashed' | 'restarted';

export interface AppWindow {
  readonly id: number;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** Asks the window to close; close handlers may cancel. */
  close(): void;
  /** Closes the window at once, without asking the close handlers. */
  destroy(): void;
  /** Loads the window's route again in a fresh document (a crashed renderer is restarted). */
  reload(): void;
  setPosition(x: number, y: number): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Pushes an event to the window's page; dropped when the window is gone. */
  send(event: CoreEventName, payload?: unknown): void;
  onClose(handler: (event: CloseEvent) => void): void;
  onClosed(handler: () => void): void;
  onBlur(handler: () => void): void;
  onLoad(handler: () => void): void;
  onLoadFailed(handler: (code: number, description: string) => void): void;
  /** The page was reloaded, navigated away or crashed: whatever it was doing is lost. */
  onPageReset(handler: (reason: PageResetReason) => void): void;
}

/**
 * Serves the bridge: the platform hands over each request and one-way message that a page of
 * ours sends. A request's reply is the handler's result, or its thrown error as a failed call.
 */
export interface BridgeHost {
  request(window: AppWindow, wireName: string, args: unknown[]): unknown;
  message(window: AppWindow, name: string, args: unknown[]): void;
}

export type MenuItem = { label: string; click: () => void; enabled?: boolean } | { type: 'separator' };

export interface TrayIcon {
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setMenu(items: MenuItem[]): void;
  onClick(handler: () => void): void;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  /** Image file shown as the icon; the application's own when absent. */
  iconPath?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The button index answered when the box is dismissed. */
  cancelId?: number;
  parent?: AppWindow;
}

/** One image for the machine's text recogniser. */
export interface ImageTextRequest {
  /**
   * The image, in any format Leptonica reads (a grey PGM here). A promise lets the recogniser
   * start and load its model while the image is still being prepared.
   */
  image: Uint8Array | Promise<Uint8Array>;
  /** Tesseract language codes, read together ("eng", "deu"). */
  languages: readonly string[];
  /** Threads the run may use; all cores when unset. */
  threads?: number;
  /** Let the recogniser try each line inverted too (false when the image is already dark on light). */
  invert?: boolean;
  signal?: AbortSignal;
}

export interface ImageInfo {
  width: number;
  height: number;
}

/** Who and where the application is. */
export interface AppIdentity {
  /** Operating system name as Node reports it ("linux", "darwin", ...). */
  readonly name: string;
  /** Started from an installed application rather than the source tree. */
  readonly isPackaged: boolean;
  /** The application's folder, the core's own program folder and the resources folder. */
  readonly appPath: string;
  readonly programPath: string;
  readonly resourcesPath: string;
}

/** Start, single instance and quit. */
export interface LifeCycle {
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: () => void): void;
  whenReady(): Promise<void>;
  onActivate(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  onBeforeQuit(handler: () => void): void;
  onWillQuit(handler: () => void): void;
  /**
   * A later start of the application sent this command through the single-instance lock
   * ("quit", ...); "show" arrives as the second-instance notice instead.
   */
  onInstanceCommand(command: string, handler: () => void): void;
  /** Closes every window, then announces will-quit and ends the process. */
  quit(): void;
}

/** App windows and the bridge they carry. */
export interface WindowHost {
  setBridgeHost(host: BridgeHost): void;
  createWindow(options: WindowOptions): AppWindow;
  getPrimaryWorkArea(): Rect;
}

/** The icon in the panel. */
export interface TrayPort {
  createTray(options: { iconPath: string; tooltip: string }): TrayIcon;
}

/** The global shortcut. */
export interface ShortcutPort {
  /** True when registered, false when refused (held by another client); throws when unparsable. */
  registerGlobalShortcut(accelerator: string, action: () => void): Promise<boolean>;
  unregisterAllGlobalShortcuts(): void;
  /**
   * 'wayland' when a registered shortcut reaches Selm only while one of its own windows has the
   * keyboard (a Wayland session: the desktop must bind the key to `selm --quick-search`).
   */
  globalShortcutLimit(): 'wayland' | null;
}

/** Desktop notifications. */
export interface NotificationPort {
  isNotificationSupported(): boolean;
  showNotification(options: NotificationOptions): void;
}

/** Reading image files. */
export interface ImagePort {
  /** Decodes an image file; null when it is no decodable image. */
  decodeImage(path: string): Promise<ImageInfo | null>;
}

/** The system clipboard. */
export interface ClipboardPort {
  writeImageToClipboard(path: string): Promise<void>;
  writeTextToClipboard(text: string): Promise<void>;
}

/** Reading the text of an image. */
export interface TextRecognitionPort {
  /** Reads the words of an image: Tesseract's TSV (words with boxes and confidences). */
  readImageText(request: ImageTextRequest): Promise<string>;
  /** The Tesseract languages whose data is installed on the machine. */
  recognitionLanguages(): Promise<string[]>;
  /**
   * A hint: an image in these languages (in reading order) is about to be read, on up to `engines`
   * recognisers at once, so they can be made ready meanwhile. Costs nothing to ignore.
   */
  prepareTextRecognition(languages: readonly string[], engines: number): void;
}

/** Folder, save and message dialogs. */
export interface DialogPort {
  /** The chosen folders; empty when cancelled. Opens in `defaultPath` when it is a folder. */
  showOpenFolderDialog(options: { title: string; defaultPath?: string; parent?: AppWindow }): Promise<string[]>;
  /** The confirmed path, or null when cancelled. */
  showSaveDialog(options: { title?: string; defaultPath: string; filters: FileFilter[]; parent?: AppWindow }): Promise<string | null>;
  /** The index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

/** Starting at login. */
export interface LoginItemPort {
  /** `keepTurnedOff`: an item the user turned off in the desktop's own startup settings stays off. */
  setLoginItem(options: { openAtLogin: boolean; openAsHidden: boolean; keepTurnedOff?: boolean }): void;
  getLoginItem(): { openAtLogin: boolean };
}

/** `dropped` on a program that took it, `refused` by the program dropped on, `cancelled` before any drop. */
export type FileDragOutcome = 'dropped' | 'refused' | 'cancelled';

/** Handing a file or address to the desktop's default programs. */
export interface OpenerPort {
  /** Opens a URL (or a file:// folder) with the default handler; throws when that cannot start. */
  openExternal(url: string): void;
  /** Shows the file selected in its folder in the file manager (or opens the folder); throws when neither can start. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens an image file in the default viewer; throws when it is no image file or that cannot start. */
  openImageFile(path: string): void;
  /**
   * Drags the file to whatever program the pointer releases it over, from where the pointer is,
   * while the button that began the drag is held; resolves how it ended. Throws when no drag can
   * start (no such desktop: the page's own drag is used there, see `fileDrag`). `icon` is an
   * image file of which a small picture follows the pointer (scaled down; none when it does not
   * decode).
   */
  dragFileOut(path: string, options?: { icon?: string }): Promise<FileDragOutcome>;
}

/** What the system says about its screenshot folder. */
export interface ScreenshotFolderPort {
  /** The folder in which the system saves screenshots, when it says so (blocks up to 5 s). */
  querySystemScreenshotFolder(): string | null;
  /** What "Open System Settings" opens for folder access, or null when the system has no such page. */
  folderAccessSettingsURL(folder: string): string | null;
}

/**
 * Every facility together, as the platform implements it; a subsystem takes only the ports it
 * uses, so its dependencies say what of the desktop it touches.
 */
export interface Platform
  extends AppIdentity, LifeCycle, WindowHost, TrayPort, ShortcutPort, NotificationPort, ImagePort, ClipboardPort, TextRecognitionPort, DialogPort, LoginItemPort, OpenerPort, ScreenshotFolderPort {}
