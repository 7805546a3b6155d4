// The desktop shell over plain objects, for unit tests of host modules. A
// window's "page" is a plain object on which the same bridge builder runs, so
// a test calls the bridge exactly as page code would.
import os from 'node:os';
import path from 'node:path';
import { IpcRegistry } from './ipcRegistry';
import { buildBridge, type BridgePort } from './bridgeSpec';
import { normalizeAccelerator } from './accelerator';
import { savedFileName } from '../files/savedFiles';
import {
  createCloseEvent,
  type AppEvent, type AppPathName, type CaptureWindow, type DesktopShell, type Display, type MenuTemplate, type Rect,
  type SaveDialogResult, type SchemeHandler, type ShellGlobalShortcuts, type ShellScreenCapture, type ShellSession,
  type ShellTray, type ShellWindow, type Size, type WindowEvent, type WindowOptions,
} from './types';

/**
 * The sender origin that host handlers see for calls made through a window's bridge.
 */
export const MEMORY_ORIGIN = 'memory://app';

/**
 * Keeps the bound handlers in maps a test can read, and routes request through them without a
 * network. Binding a scheme or origin again replaces its earlier handler.
 */
export class MemorySession implements ShellSession {
  readonly schemes = new Map<string, SchemeHandler>();
  readonly origins = new Map<string, SchemeHandler>();
  constructor(readonly partition: string) {}
  bindScheme(scheme: string, handler: SchemeHandler): void { this.schemes.set(scheme, handler); }
  unbindScheme(scheme: string): void { this.schemes.delete(scheme); }
  bindOrigin(origin: string, handler: SchemeHandler): void { this.origins.set(origin, handler); }
  async cookieHeader(): Promise<string> { return ''; }
  /** Fetches a URL as a page of this session would. */
  async request(url: string) {
    const parsed = new URL(url);
    const handler = this.schemes.get(parsed.protocol.slice(0, -1)) ?? this.origins.get(parsed.origin);
    if (!handler) return { status: 404 };
    return handler({ url, method: 'GET', headers: {} });
  }
}

/**
 * Holds one window's state and two separate listener tables: listeners has the host's window
 * events and lasts as long as the window, while pageListeners has what the page subscribed to
 * through the bridge and is emptied whenever the page is rebuilt.
 */
export class MemoryWindow implements ShellWindow {
  /** The page's global scope as the bridge sees it. */
  pageGlobals: Record<string, any> = {};
  /**
   * Keeps the payload object itself, not a clone, and records a message even when no page listener
   * takes it.
   */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private readonly pageListeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly listeners = new Map<WindowEvent, Set<(detail?: any) => void>>();
  /**
   * A copy of the options' values, so setSyncValue does not alter the caller's object. It survives
   * page loads.
   */
  private readonly sync: Record<string, unknown>;
  private url = 'about:blank';
  private content: Size;
  private minimum: Size;
  private resizable: boolean;
  private position = { x: 0, y: 0 };
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private fullScreen = false;
  flashing = false;
  menuRemoved = false;
  devToolsOpened = 0;
  title = '';
  private destroyed = false;
  /**
   * Until the host sets a handler, tryOpen answers deny.
   */
  private openHandler: (url: string) => 'deny' | 'allow' = () => 'deny';
  /** Frame added around the page area, like a real window's title bar. */
  static readonly FRAME: Size = { width: 0, height: 30 };

  constructor(readonly id: number, readonly session: MemorySession, readonly options: WindowOptions, private readonly shell: MemoryShell) {
    this.content = { width: options.width, height: options.height };
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.resizable = options.resizable ?? true;
    // Leaving show out counts as shown; an explicit false starts the window hidden.
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.sync = { ...(options.bridge?.syncValues ?? {}) };
    // Comes last because building the bridge may read the sync values set above. The page exists
    // from here on, so a test can call the bridge without loading a URL first.
    this.buildPage();
  }

  /**
   * Starts a page from nothing: new globals and no subscriptions, so the former page's listeners
   * receive no further messages. An unsubscribe function left over from that page acts on a
   * detached set and does not touch the new page.
   */
  private buildPage(): void {
    this.pageGlobals = {};
    this.pageListeners.clear();
    const bridge = this.options.bridge;
    if (!bridge) return;
    const sender = { windowId: this.id, origin: MEMORY_ORIGIN };
    const ipc = this.shell.ipc;
    const port: BridgePort = {
      // Payload and answer are both cloned, so page and handler share no object through a request.
      // A value that cannot be cloned, such as a function, rejects the call, and so does a channel
      // without a handler.
      invoke: async (channel, payload) => structuredClone(await ipc.dispatchRequest(channel, structuredClone(payload), sender)),
      send: (channel, payload) => { ipc.dispatchMessage(channel, structuredClone(payload), sender); },
      subscribe: (channel, listener) => {
        let set = this.pageListeners.get(channel);
        if (!set) this.pageListeners.set(channel, (set = new Set()));
        // A wrapper for each subscription keeps two subscriptions of the same function apart. The
        // Set would otherwise merge them, and the first unsubscribe would silence both.
        const own = (p: unknown) => listener(p);
        set.add(own);
        return () => { set!.delete(own); };
      },
      // Looked up at each call, so the page sees a later setSyncValue without a reload.
      readSync: (channel) => this.sync[channel],
    };
    buildBridge(bridge, port, this.pageGlobals);
  }

  emit(event: WindowEvent, detail?: unknown): void {
    // Loops over a copy, so a listener added or removed meanwhile does not change this round.
    // Errors are not caught: a listener that throws stops the rest and the error reaches the
    // caller of emit.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(detail);
  }

  on(event: WindowEvent, listener: (detail?: any) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // The same function added twice is one entry, so either returned function removes it.
    set.add(listener);
    return () => { set!.delete(listener); };
  }

  /** Set by tests to make the next loads fail. */
  failNextLoads = 0;

  /**
   * Stores the URL and reports the start, then either fails with an event and a rejection or
   * builds a new page. With failNextLoads at 2, two loads fail and the third succeeds. A failed
   * load leaves the former page and its subscriptions in place.
   */
  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.emit('did-start-loading');
    if (this.failNextLoads > 0) {
      this.failNextLoads--;
      this.emit('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: url });
      throw new Error(`load failed: ${url}`);
    }
    // Built before did-finish-load, so listeners of that event already find the new page's
    // globals.
    this.buildPage();
    this.emit('did-finish-load');
    // Fires after the first successful load only; reloads and later URLs do not repeat it.
    if (!this.shownOnce) { this.shownOnce = true; this.emit('ready-to-show'); }
  }
  private shownOnce = false;

  /**
   * After a failed load this retries the failed URL, because loadURL stores it before failing.
   */
  async reload(): Promise<void> { await this.loadURL(this.url); }
  /**
   * Reports the crash and nothing more: the window is not destroyed and the page's globals stay
   * until the next load.
   */
  crash(): void { this.emit('render-process-gone', { reason: 'crashed' }); }
  currentURL(): string { return this.url; }
  /**
   * Returns a copy, so a caller cannot resize the window through the result.
   */
  async getContentSize(): Promise<Size> { return { ...this.content }; }
  async setContentSize(width: number, height: number): Promise<void> {
    // Each side is raised to its minimum on its own: with a minimum of 400 by 300, asking for 200
    // by 500 gives 400 by 500. No resize event follows.
    this.content = { width: Math.max(width, this.minimum.width), height: Math.max(height, this.minimum.height) };
  }
  /** The user drags the window's edge (tests): the page area takes the size and the window tells it. */
  resizeByUser(width: number, height: number): void {
    // The flag holds back the user alone; setContentSize works on a fixed-size window too.
    if (!this.resizable) return;
    this.content = { width: Math.max(width, this.minimum.width), height: Math.max(height, this.minimum.height) };
    this.emit('resize', { ...this.content });
  }
  async getOuterSize(): Promise<Size> {
    // A page area of 800 by 600 gives 800 by 630.
    return { width: this.content.width + MemoryWindow.FRAME.width, height: this.content.height + MemoryWindow.FRAME.height };
  }
  /**
   * Does not enlarge a window that is already smaller; the new minimum counts from the next size
   * change.
   */
  setMinimumSize(width: number, height: number): void { this.minimum = { width, height }; }
  getMinimumSize(): Size { return { ...this.minimum }; }
  setResizable(on: boolean): void { this.resizable = on; }
  isResizable(): boolean { return this.resizable; }
  setMaximizable(): void {}
  setFullScreenable(): void {}
  async setPosition(x: number, y: number): Promise<void> { this.position = { x, y }; }
  /**
   * Position and size both describe the outer window, frame included.
   */
  async getBounds(): Promise<Rect> { const outer = await this.getOuterSize(); return { ...this.position, ...outer }; }
  async center(): Promise<void> {
    const { workArea } = await this.shell.displayMatching(await this.getBounds());
    const outer = await this.getOuterSize();
    // For an 800 by 630 outer size in the default 1920 by 1040 work area, x is 1120 / 2 = 560 and
    // y is 410 / 2 = 205.
    this.position = { x: workArea.x + Math.round((workArea.width - outer.width) / 2), y: workArea.y + Math.round((workArea.height - outer.height) / 2) };
  }
  /**
   * Also restores a minimized window, but gives it no focus and emits nothing.
   */
  async show(): Promise<void> { this.visible = true; this.minimized = false; }
  async hide(): Promise<void> { this.visible = false; }
  /**
   * Makes a hidden window visible but leaves minimized as it is. The event fires at each call,
   * even if the window already had the focus.
   */
  async focus(): Promise<void> { this.visible = true; this.focused = true; this.emit('focus'); }
  /** Test helper: another window or program takes the focus. */
  blur(): void { this.focused = false; this.emit('blur'); }
  /**
   * Leaves visible alone, so a shown window still counts as visible while minimized.
   */
  async minimize(): Promise<void> { this.minimized = true; }
  /** Test helper: the user maximises the window. */
  maximize(): void { this.maximized = true; }
  async unmaximize(): Promise<void> { this.maximized = false; }
  isMaximized(): boolean { return this.maximized; }
  /**
   * destroy does not reset the visible field, so the destroyed check is what makes a closed window
   * invisible; isFocused does the same.
   */
  isVisible(): boolean { return this.visible && !this.destroyed; }
  isMinimized(): boolean { return this.minimized; }
  isFocused(): boolean { return this.focused && !this.destroyed; }
  flashFrame(on: boolean): void { this.flashing = on; }
  removeMenu(): void { this.menuRemoved = true; }
  openDevTools(): void { this.devToolsOpened++; }
  /** Test helper: the page stops answering. */
  hang(): void { this.emit('unresponsive'); }
  isFullScreen(): boolean { return this.fullScreen; }
  async setFullScreen(on: boolean): Promise<void> {
    // Asking for the current state emits nothing, so listeners get one event for each real change.
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  setTitle(title: string): void { this.title = title; }
  send(channel: string, payload?: unknown): void {
    // A message to a destroyed window is dropped without an error and does not appear in sent.
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
    // Each listener gets its own clone, so one cannot alter what the next receives.
    for (const l of [...(this.pageListeners.get(channel) ?? [])]) l(structuredClone(payload));
  }
  setSyncValue(channel: string, value: unknown): void { this.sync[channel] = value; }
  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void { this.openHandler = handler; }
  /** What the window would do with a link the page opens in a new window. */
  tryOpen(url: string): 'deny' | 'allow' { return this.openHandler(url); }
  /**
   * Asks the close listeners first, whereas destroy does not ask.
   */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = createCloseEvent();
    this.emit('close', event);
    // Read right after the synchronous emit, so a listener has to prevent the close before its
    // first await; a later call comes too late.
    if (!event.defaultPrevented) await this.destroy();
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before closed is emitted, so a listener that calls close or destroy again returns at the
    // guard and the event fires once.
    this.destroyed = true;
    this.emit('closed');
    // Comes after the closed listeners, so they still find this window in allWindows.
    this.shell.windowClosed(this);
  }
  isDestroyed(): boolean { return this.destroyed; }
  async capturePage(): Promise<Buffer> { return Buffer.alloc(0); }
}

/**
 * Records in public fields what the host asked of the desktop, for a test to read afterwards. Its
 * windows share one ipc registry and report their end through windowClosed, which decides when the
 * last one has gone.
 */
export class MemoryShell implements DesktopShell {
  readonly kind = 'memory' as const;
  readonly platform: NodeJS.Platform;
  readonly version = 'memory-1';
  readonly ipc = new IpcRegistry();
  readonly events: string[] = [];
  readonly opened: string[] = [];
  readonly relaunches: string[][] = [];
  menu: MenuTemplate | null = null;
  trays: MemoryTray[] = [];
  readonly shortcuts = new Map<string, () => void>();
  exitCode: number | null = null;
  private readonly paths = new Map<AppPathName, string>();
  private name = 'memory';
  private readonly appListeners = new Map<AppEvent, Set<() => void | Promise<void>>>();
  private readonly windows = new Map<number, MemoryWindow>();
  private readonly sessions = new Map<string, MemorySession>();
  private nextId = 1;
  readonly globalShortcuts: ShellGlobalShortcuts;

  constructor(options: { platform?: NodeJS.Platform; root?: string } = {}) {
    this.platform = options.platform ?? process.platform;
    // Passing darwin as the platform gives the shell a dock on any system; otherwise dock stays
    // undefined.
    if (this.platform === 'darwin') this.dock = { setMenu: (menu) => { this.dockMenu = menu; } };
    // The folder is only named here, not created.
    const root = options.root ?? path.join(os.tmpdir(), 'vexlor-memory-shell');
    this.paths.set('appData', root);
    this.paths.set('temp', os.tmpdir());
    this.paths.set('home', root);
    // The methods below belong to another object, where this would not be the shell, so they use
    // this constant.
    const shortcuts = this.shortcuts;
    this.globalShortcuts = {
      register(accelerator, callback) {
        // Two spellings that normalise to the same key are one shortcut: the second registration
        // returns false and the first callback stays.
        const key = normalizeAccelerator(accelerator);
        if (shortcuts.has(key)) return false;
        shortcuts.set(key, callback);
        return true;
      },
      unregister(accelerator) { shortcuts.delete(normalizeAccelerator(accelerator)); },
      unregisterAll() { shortcuts.clear(); },
      isRegistered(accelerator) { return shortcuts.has(normalizeAccelerator(accelerator)); },
    };
  }

  getPath(name: AppPathName): string {
    // A path set with setPath wins. Otherwise userData comes from appData and the name, and logs
    // from userData, worked out at each call: with root /r and the name demo, logs is
    // /r/demo/logs. Renaming the app therefore moves both.
    const value = this.paths.get(name) ?? (name === 'userData' ? path.join(this.getPath('appData'), this.name) : name === 'logs' ? path.join(this.getPath('userData'), 'logs') : undefined);
    if (!value) throw new Error(`no path for "${name}"`);
    return value;
  }
  setPath(name: AppPathName, value: string): void { this.paths.set(name, value); }
  setName(name: string): void { this.name = name; }
  getName(): string { return this.name; }

  on(event: AppEvent, listener: () => void | Promise<void>): () => void {
    let set = this.appListeners.get(event);
    if (!set) this.appListeners.set(event, (set = new Set()));
    set.add(listener);
    return () => { set!.delete(listener); };
  }

  emit(event: AppEvent): Promise<void> {
    this.events.push(event);
    // Each listener starts in a microtask, after emit has returned, and they run side by side. A
    // throw or rejection is swallowed, so it stops neither the other listeners nor a quit that
    // waits for them.
    const pending = [...(this.appListeners.get(event) ?? [])].map((l) => Promise.resolve().then(l).catch(() => {}));
    return Promise.all(pending).then(() => {});
  }

  async whenReady(): Promise<void> {}

  private quitting = false;
  /**
   * Waits for the before-quit listeners before announcing will-quit, then destroys the windows
   * without a close event, so a close listener cannot hold it up. A second call returns at once
   * and does not wait for the first.
   */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await this.emit('before-quit');
    await this.emit('will-quit');
    await this.exit(0);
  }

  async exit(code = 0): Promise<void> {
    // Set before the windows go: windowClosed emits window-all-closed only while this is null, so
    // an exit does not set off that event.
    this.exitCode = code;
    for (const w of [...this.windows.values()]) await w.destroy();
  }

  /**
   * Creates the session on first use and returns the same one afterwards, so a test can bind
   * handlers before a window with that session exists.
   */
  session(name: string): MemorySession {
    let s = this.sessions.get(name);
    if (!s) this.sessions.set(name, (s = new MemorySession(name)));
    return s;
  }

  /**
   * Loads nothing: the window stays at about:blank until loadURL.
   */
  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const win = new MemoryWindow(this.nextId++, this.session(options.session ?? 'main'), options, this);
    this.windows.set(win.id, win);
    return win;
  }

  windowClosed(win: MemoryWindow): void {
    this.windows.delete(win.id);
    // Not awaited, so destroy can finish before the window-all-closed listeners have.
    if (this.windows.size === 0 && this.exitCode === null) void this.emit('window-all-closed');
  }

  allWindows(): MemoryWindow[] { return [...this.windows.values()]; }

  /**
   * Read at each displayMatching call, so a test can assign another area. There is a single
   * display, whatever rectangle is asked about.
   */
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  async displayMatching(_rect?: Rect): Promise<Display> {
    return { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: this.workArea, scaleFactor: 1 };
  }

  setApplicationMenu(menu: MenuTemplate | null): void { this.menu = menu; }

  createTray(icon: string): MemoryTray {
    const tray = new MemoryTray(icon);
    // A destroyed tray stays in the list, where its last state can still be read.
    this.trays.push(tray);
    return tray;
  }

  dockMenu: MenuTemplate | null = null;
  readonly dock?: { setMenu(menu: MenuTemplate): void };

  capture: MemoryScreenCapture | null = null;
  createScreenCapture(): MemoryScreenCapture {
    // A further call replaces capture, so the field points at the newest facility.
    this.capture = new MemoryScreenCapture();
    return this.capture;
  }

  /**
   * URLs and file paths go into the same list, in call order.
   */
  async openExternal(url: string): Promise<void> { this.opened.push(url); }
  async openPath(target: string): Promise<string> { this.opened.push(target); return ''; }
  async showSaveDialog(options: { defaultPath?: string }): Promise<SaveDialogResult> {
    // Answers as if the user had accepted the proposed name, placed in the temp folder. No file is
    // written.
    return { canceled: false, filePath: path.join(this.getPath('temp'), savedFileName(options.defaultPath)) };
  }
  showErrorBox(title: string, content: string): void { this.events.push(`error-box:${title}:${content}`); }
  /** Set by tests to make the next detached start fail. */
  failRelaunch = false;
  async relaunchDetached(args: string[]): Promise<void> {
    // Thrown before the push, so relaunches lists successful starts only.
    if (this.failRelaunch) throw new Error('spawn failed');
    this.relaunches.push(args);
  }
  /**
   * A reversible mark, not encryption: abc becomes mem:cba. The copy is needed because reverse
   * works in place and would turn the caller's buffer around.
   */
  async protectData(plain: Buffer): Promise<Buffer> { return Buffer.concat([Buffer.from('mem:'), Buffer.from(plain).reverse()]); }
  async unprotectData(sealed: Buffer): Promise<Buffer> {
    if (!sealed.subarray(0, 4).equals(Buffer.from('mem:'))) throw new Error('not sealed by this shell');
    // subarray is a view of sealed, so it is copied before reversing; the same data can then be
    // opened again.
    return Buffer.from(sealed.subarray(4)).reverse();
  }
  async dataProtectionKind(): Promise<'platform' | 'fallback'> { return 'platform'; }
}

export class MemoryTray implements ShellTray {
  image: string;
  tooltip = '';
  title = '';
  menu: MenuTemplate | null = null;
  popups = 0;
  /** Every image set, in order (flashing alternates '' and the icon). */
  readonly images: string[] = [];
  private destroyed = false;
  private readonly listeners = new Map<string, Set<() => void>>();
  constructor(icon: string) { this.image = icon; }
  /**
   * The icon given to the constructor is not in images, which lists later changes only.
   */
  setImage(icon: string): void { this.image = icon; this.images.push(icon); }
  setToolTip(text: string): void { this.tooltip = text; }
  setTitle(text: string): void { this.title = text; }
  setContextMenu(menu: MenuTemplate): void { this.menu = menu; }
  /**
   * Overwrites menu just as setContextMenu does; the popups count tells the two apart.
   */
  popUpContextMenu(menu: MenuTemplate): void { this.menu = menu; this.popups++; }
  on(event: 'click' | 'right-click' | 'double-click', listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => { set!.delete(listener); };
  }
  /** Test helper: a click of the given kind on the icon. */
  emit(event: 'click' | 'right-click' | 'double-click'): void { for (const l of [...(this.listeners.get(event) ?? [])]) l(); }
  /**
   * Sets the flag only: listeners stay registered and emit still reaches them.
   */
  destroy(): void { this.destroyed = true; }
  isDestroyed(): boolean { return this.destroyed; }
}

/** A capture facility whose outcome the test decides. */
export class MemoryScreenCapture implements ShellScreenCapture {
  starts = 0;
  ends = 0;
  private readonly listeners = new Map<string, Set<(detail?: any) => void>>();
  /**
   * Starting and ending are merely counted; events come when the test calls emit.
   */
  startCapture(): void { this.starts++; }
  endCapture(): void { this.ends++; }
  on(event: string, listener: (detail?: any) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => { set!.delete(listener); };
  }
  emit(event: 'window-created' | 'confirmed' | 'cancelled' | 'saved', detail?: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(detail);
  }
  /** Test helper: a capture window with focus events the test fires. */
  createWindow(): CaptureWindow & { fire(event: 'focus' | 'blur'): void } {
    // One table for each capture window, so firing on one does not reach another's listeners.
    const own = new Map<string, Set<() => void>>();
    const win = {
      on(event: 'focus' | 'blur', listener: () => void) {
        let set = own.get(event);
        if (!set) own.set(event, (set = new Set()));
        set.add(listener);
        return () => { set!.delete(listener); };
      },
      fire(event: 'focus' | 'blur') { for (const l of [...(own.get(event) ?? [])]) l(); },
    };
    // Emitted before the return, so the host can subscribe to focus and blur before the test first
    // calls fire.
    this.emit('window-created', win);
    return win;
  }
}
