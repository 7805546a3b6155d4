// The desktop shell port: exactly what the host needs of a program that shows
// web pages in windows. The host codes against this interface only; the
// Chromium implementation runs here and in `npm start`, the memory one in unit
// tests of host modules.
import type { BridgeSpec } from './bridgeSpec';

export type AppPathName = 'appData' | 'userData' | 'temp' | 'home' | 'logs';

export type AppEvent = 'ready' | 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate' | 'power-resume';

export interface Size { width: number; height: number }
export interface Rect extends Size { x: number; y: number }

/** Who sent a request: the window and the origin of the calling frame. */
export interface IpcSender { windowId: number; origin: string }

export type RequestHandler = (payload: any, sender: IpcSender) => unknown;
export type MessageListener = (payload: any, sender: IpcSender) => void;

/** Request/reply and one-way messages from pages to the host. */
export interface ShellIpc {
  /** Answers requests on `channel`; a second handler for the same channel is an error. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens to one-way messages on `channel`; returns the unsubscribe. */
  on(channel: string, listener: MessageListener): () => void;
  /** The channels that currently have a handler (for contract checks). */
  handledChannels(): string[];
}

/** Answers one request for a privileged URL scheme (`avatar:`, `attachment:`). */
export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;
export interface SchemeRequest { url: string; method: string; headers: Record<string, string> }
export interface SchemeResponse { status: number; headers?: Record<string, string>; body?: Buffer | string }

/** A session: storage partition plus the schemes bound to it. */
export interface ShellSession {
  readonly partition: string;
  /** Binds `scheme` (without the colon) to this session only. */
  bindScheme(scheme: string, handler: SchemeHandler): void;
  unbindScheme(scheme: string): void;
  /** Serves every request below `origin` (e.g. "https://app.vexlor.invalid") from `handler`, with no listening port. */
  bindOrigin(origin: string, handler: SchemeHandler): void;
  /** Cookies of this session for a URL, as one Cookie header value. */
  cookieHeader(url: string): Promise<string>;
}

export interface WindowOptions {
  /** Page area size, without the frame. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  show?: boolean;
  title?: string;
  /** "main" is the main session (persistent in the main instance); any other name gets a session of its own. */
  session?: 'main' | string;
  /** Named objects exposed to the page before its own code runs. Only the main window gets them. */
  bridge?: BridgeSpec;
  /** Origins whose frames may reach the bridge; anything else gets no answer. */
  bridgeOrigins?: string[];
}

export type WindowEvent =
  | 'did-start-loading'
  | 'did-finish-load'
  | 'did-fail-load'
  | 'render-process-gone'
  | 'unresponsive'
  | 'ready-to-show'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'focus'
  | 'blur'
  /** Detail: a `DownloadDone`, once a download the page started is kept or has failed. */
  | 'download-done'
  /** The user gave the page area a new size, in the window's normal state. Detail: the content `Size`. Sizes the host sets are not told. */
  | 'resize'
  /** Detail: a `CloseEvent`; a listener may refuse the close. */
  | 'close'
  | 'closed';

/** Where a download the page started went: `filePath` once it is kept, else `error`. */
export interface DownloadDone { url: string; filePath?: string; error?: string }

/** Passed to 'close' listeners: `preventDefault()` keeps the window open. */
export interface CloseEvent { preventDefault(): void; readonly defaultPrevented: boolean }

export function createCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

export interface ShellWindow {
  readonly id: number;
  readonly session: ShellSession;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  currentURL(): string;
  getContentSize(): Promise<Size>;
  setContentSize(width: number, height: number): Promise<void>;
  getOuterSize(): Promise<Size>;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  setResizable(on: boolean): void;
  isResizable(): boolean;
  setMaximizable(on: boolean): void;
  setFullScreenable(on: boolean): void;
  setPosition(x: number, y: number): Promise<void>;
  getBounds(): Promise<Rect>;
  center(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  unmaximize(): Promise<void>;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): Promise<void>;
  setTitle(title: string): void;
  /** Taskbar flashing, where the system has a taskbar. */
  flashFrame(on: boolean): void;
  /** Removes the window's own menu bar (systems without an application menu). */
  removeMenu(): void;
  openDevTools(): void;
  /** Sends a notice to the page on `channel`. Dropped when the page has no bridge. */
  send(channel: string, payload?: unknown): void;
  /** Refreshes the value that the page's synchronous read of `channel` returns. */
  setSyncValue(channel: string, value: unknown): void;
  /** Decides what happens to links the page tries to open in a new window. */
  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void;
  on(event: WindowEvent, listener: (detail?: any) => void): () => void;
  close(): Promise<void>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  /** Takes a PNG of the page area (tests and diagnostics). */
  capturePage(): Promise<Buffer>;
}

export interface ShellTray {
  /** An empty text shows an empty image (the "off" phase of flashing). */
  setImage(icon: string): void;
  setToolTip(text: string): void;
  /** Text beside the icon (macOS menu bar). */
  setTitle(text: string): void;
  setContextMenu(menu: MenuTemplate): void;
  popUpContextMenu(menu: MenuTemplate): void;
  on(event: 'click' | 'right-click' | 'double-click', listener: () => void): () => void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}
export type MenuTemplate = MenuItem[];

export interface ShellGlobalShortcuts {
  /** Returns false when the accelerator could not be taken. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** The window the capture program shows while the user picks an area. */
export interface CaptureWindow { on(event: 'focus' | 'blur', listener: () => void): () => void }

export type CaptureEvent = 'window-created' | 'confirmed' | 'cancelled' | 'saved';

/**
 * Screen capture: one capture at a time; it ends with 'confirmed', 'cancelled'
 * or 'saved'. 'window-created' hands over the capture's own window, where
 * there is one. A capture that cannot run ends 'cancelled' with an Error.
 */
export interface ShellScreenCapture {
  startCapture(): void;
  endCapture(): void;
  on(event: 'window-created', listener: (win: CaptureWindow) => void): () => void;
  on(event: Exclude<CaptureEvent, 'window-created'>, listener: (detail?: unknown) => void): () => void;
}

export interface Display { bounds: Rect; workArea: Rect; scaleFactor: number }

export interface SaveDialogResult { canceled: boolean; filePath?: string }

export interface DesktopShell {
  readonly kind: 'chromium' | 'memory';
  readonly platform: NodeJS.Platform;
  /** The shell's own version text. */
  readonly version: string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  setName(name: string): void;
  getName(): string;
  /** A 'before-quit' listener may return a promise; quit waits for it. */
  on(event: AppEvent, listener: () => void | Promise<void>): () => void;
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  /** Asks to quit: runs 'before-quit' (and waits for it), then 'will-quit' listeners, then exits. */
  quit(): Promise<void>;
  exit(code?: number): Promise<void>;
  readonly ipc: ShellIpc;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  allWindows(): ShellWindow[];
  /** Work area of the display that best matches a rectangle. */
  displayMatching(rect: Rect): Promise<Display>;
  setApplicationMenu(menu: MenuTemplate | null): void;
  createTray(icon: string): ShellTray;
  /** The macOS dock, where the system has one. */
  readonly dock?: { setMenu(menu: MenuTemplate): void };
  readonly globalShortcuts: ShellGlobalShortcuts;
  /** Creates the screen-capture facility (once per process). */
  createScreenCapture(): ShellScreenCapture;
  /** Opens a URL in the user's own browser, never inside the app. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the system file browser. */
  openPath(path: string): Promise<string>;
  showSaveDialog(options: { defaultPath?: string; title?: string }): Promise<SaveDialogResult>;
  showErrorBox(title: string, content: string): void;
  /** Starts the shell's own executable, detached, with these arguments; rejects when it cannot start. */
  relaunchDetached(args: string[]): Promise<void>;
  /** Protects a byte string for the signed-in user (platform credential store). */
  protectData(plain: Buffer): Promise<Buffer>;
  unprotectData(sealed: Buffer): Promise<Buffer>;
  /** Whether protectData uses the platform's own protection, or a weaker fallback. */
  dataProtectionKind(): Promise<'platform' | 'fallback'>;
}
