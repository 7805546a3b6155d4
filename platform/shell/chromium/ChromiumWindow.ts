// One app window on Chromium: a page of a session, its frame measured and
// sized over the DevTools protocol, and the bridge binding of that page.
import type { CDPSession, Download, Page } from 'playwright-core';
import type { IpcRegistry } from '../ipcRegistry';
import type { KeyPress } from '../accelerator';
import { createCloseEvent, type Display, type DownloadDone, type Rect, type ShellWindow, type Size, type WindowEvent, type WindowOptions } from '../types';
import type { ChromiumSession } from './ChromiumSession';
import { exactJsonText } from './bindingAnswer';
import { BridgeLink, type BindingAnswer, type BindingMessage } from './bridgeLink';
import type { BridgeSocketServer } from './bridgeSocketServer';
import { BINDING_NAME, NOTICE_NAME, NO_BROWSER_MENU_SCRIPT, bridgePageScript } from './pageScript';
import { saveComplete } from '../../files/savedFiles';

interface WindowDeps {
  ipc: IpcRegistry;
  log: (level: 'info' | 'warn' | 'error', message: string) => void;
  onKey: (press: KeyPress) => void;
  onClosed: () => void;
  /** Where a download the page starts is meant to go, for the name it offers. */
  downloadTarget: (offeredName: string) => Promise<string>;
  /** The shell's server of the bridge's sockets; without it the bridge keeps to the binding. */
  bridgeSockets?: BridgeSocketServer;
}

const sameSize = (a: Size, b: Size) => a.width === b.width && a.height === b.height;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class ChromiumWindow implements ShellWindow {
  page!: Page;
  /** the id of the page's main frame */
  mainFrameId = '';
  private cdp!: CDPSession;
  private cdpWindowId = 0;
  private readonly listeners = new Map<WindowEvent, Set<(detail?: any) => void>>();
  private readonly sync: Record<string, unknown>;
  private lastUrl = 'about:blank';
  private minimum: Size;
  private resizable: boolean;
  private wantedContent: Size;
  private visible = true;
  private minimized = false;
  private focused = false;
  private navigating = false;
  private fullScreen = false;
  private destroyed = false;
  private replacingPage = false;
  private crashed = false;
  private shownOnce = false;
  private adjusting = false;
  private resizeTimer: NodeJS.Timeout | null = null;
  private openHandler: (url: string) => 'deny' | 'allow' = () => 'deny';
  private refusedLogged = false;
  private readonly link: BridgeLink;

  constructor(
    readonly id: number,
    readonly session: ChromiumSession,
    private readonly options: WindowOptions,
    private readonly deps: WindowDeps,
  ) {
    this.sync = { ...(options.bridge?.syncValues ?? {}) };
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.resizable = options.resizable ?? true;
    this.wantedContent = { width: options.width, height: options.height };
    this.link = new BridgeLink({
      sockets: deps.bridgeSockets,
      carry: (message, origin) => this.carry(message, origin),
      evaluate: (channel, payload) => this.page.evaluate(([name, c, p]) => { (window as any)[name as string]?.(c, p); }, [NOTICE_NAME, channel, payload] as const),
      log: deps.log,
    });
  }

  hasBridge(): boolean { return Boolean(this.options.bridge); }
  syncValues(): Record<string, unknown> { return { ...this.sync }; }

  async open(reuseFirst: boolean): Promise<void> {
    const context = this.session.context;
    let page: Page | undefined;
    if (reuseFirst) page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }).catch(() => undefined));
    // The window's steps that wait on the browser go out together; only the grants keep their order.
    await Promise.all([this.attach(page ?? (await context.newPage())), this.session.ready()]);
    await Promise.all([this.grantOwnOrigins(), this.setContentSize(this.options.width, this.options.height)]);
    if (this.options.title) this.setTitle(this.options.title);
    // Chromium cannot hide a window: one created hidden stays on screen, and
    // only its state says hidden until the host shows it.
    if (this.options.show === false) this.visible = false;
  }

  /**
   * A company's servers are often on the organisation's own network (or on
   * loopback in development): the app's own page may reach them. It also
   * copies and pastes messages' pictures and raises desktop notifications
   * without asking: there is no browser prompt in the app's window to ask with,
   * and the page's own notification switch decides.
   */
  private async grantOwnOrigins(): Promise<void> {
    const context = this.session.context;
    for (const origin of this.options.bridgeOrigins ?? []) {
      // Grants add up per origin, so the long-standing ones go first: a grant
      // this Chromium does not know cannot take them down with it.
      await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin }).catch((error) => {
        this.deps.log('warn', `[Shell] clipboard and notifications not granted to ${origin}: ${String(error?.message ?? error)}`);
      });
      await context.grantPermissions(['local-network-access'], { origin }).catch((error) => {
        this.deps.log('warn', `[Shell] local network access not granted to ${origin}: ${String(error?.message ?? error)}`);
      });
    }
  }

  private async attach(page: Page): Promise<void> {
    this.link.close();
    this.page = page;
    this.crashed = false;
    const bridge = this.options.bridge;
    // The window's own protocol session and its window id go out beside the page's scripts.
    const [[cdp, windowId, targetId]] = await Promise.all([
      page.context().newCDPSession(page).then(async (session) => {
        // a new document of the main frame takes the bridge's socket of the one before with it
        if (bridge) {
          session.on('Page.frameNavigated', ({ frame }) => { if (!frame.parentId && page === this.page) this.link.navigated(frame.loaderId); });
        }
        const [{ windowId }, { targetInfo }] = await Promise.all([
          session.send('Browser.getWindowForTarget'), session.send('Target.getTargetInfo'), bridge && session.send('Page.enable'),
        ]);
        return [session, windowId, targetInfo.targetId] as const;
      }),
      page.addInitScript({ content: NO_BROWSER_MENU_SCRIPT }),
      // the bridge script finds the binding in place
      bridge && page.exposeBinding(BINDING_NAME, (source, message: BindingMessage) => this.onBinding(source, message))
        .then(() => page.addInitScript({ content: bridgePageScript(bridge) })),
    ]);
    this.cdp = cdp;
    this.cdpWindowId = windowId;
    // a page's main frame has its target's id: the session finds the window of a document it serves by it
    this.mainFrameId = targetId;
    page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) this.emit('did-start-loading'); });
    page.on('load', () => {
      // The window's title is the host's, not the document's.
      if (this.title) this.setTitle(this.title);
      this.emit('did-finish-load');
      if (!this.shownOnce) { this.shownOnce = true; this.emit('ready-to-show'); }
    });
    page.on('crash', () => {
      this.crashed = true;
      this.link.close();
      this.deps.log('error', `[Shell] page of window ${this.id} crashed`);
      this.emit('render-process-gone', { reason: 'crashed' });
    });
    page.on('requestfailed', (request) => {
      // A failure during loadURL is reported once, by loadURL itself.
      if (!this.navigating && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.emit('did-fail-load', { errorCode: -2, errorDescription: request.failure()?.errorText ?? 'failed', validatedURL: request.url() });
      }
    });
    page.on('popup', (popup) => void this.onPopup(popup));
    page.on('download', (download) => void this.keepDownload(download));
    page.on('close', () => {
      if (this.replacingPage || page !== this.page) return;
      this.link.close();
      this.destroyed = true;
      this.emit('closed');
      this.deps.onClosed();
    });
  }

  private allowedOrigin(origin: string): boolean {
    return (this.options.bridgeOrigins ?? []).includes(origin);
  }

  private async onBinding(source: { page: Page; frame: import('playwright-core').Frame }, message: BindingMessage): Promise<unknown> {
    let origin = 'null';
    try { origin = new URL(source.frame.url()).origin; } catch { /* stays null */ }
    const trusted = source.page === this.page && source.frame === this.page.mainFrame() && this.allowedOrigin(origin);
    if (!trusted) {
      if (!this.refusedLogged) {
        this.refusedLogged = true;
        this.deps.log('warn', `[Shell] bridge call refused from ${origin}`);
      }
      return { bridgeError: 'refused' };
    }
    switch (message?.t) {
      case 'ticket': {
        const { frameTree } = await this.cdp.send('Page.getFrameTree');
        return (await this.link.ticket(frameTree.frame.loaderId, origin)) ?? null;
      }
      case 'nosocket':
        this.link.noSocket(message.k);
        return undefined;
      case 'resume':
        return this.link.resume(message.k, message.n);
      case 'park':
        return this.link.park(message.p);
      case 'take':
        return this.link.take(message.k);
      default:
        return this.carry(message, origin);
    }
  }

  /** One message of the page, come over the binding or the socket. */
  private carry(message: BindingMessage, origin: string): Promise<BindingAnswer | undefined> | undefined {
    const sender = { windowId: this.id, origin };
    switch (message?.t) {
      case 'invoke':
        return this.answer(String(message.c), message.p, sender);
      case 'send':
        if (!this.deps.ipc.dispatchMessage(String(message.c), message.p, sender)) {
          this.deps.log('warn', `[Shell] message on unknown channel "${String(message.c)}" dropped`);
        }
        return undefined;
      case 'resize':
        this.scheduleSizeCheck();
        return undefined;
      case 'key':
        this.deps.onKey(message.p as KeyPress);
        return undefined;
      case 'focus':
      case 'blur':
        this.focused = message.t === 'focus';
        this.emit(message.t);
        return undefined;
      default:
        return Promise.resolve({ bridgeError: 'unknown message' });
    }
  }

  private async answer(channel: string, payload: unknown, sender: { windowId: number; origin: string }): Promise<BindingAnswer> {
    try {
      const value = await this.deps.ipc.dispatchRequest(channel, payload, sender);
      const json = exactJsonText(value);
      return json === undefined ? { value } : { json };
    } catch (error) {
      return { bridgeError: (error as Error)?.message ?? String(error) };
    }
  }

  /**
   * Chromium leaves a page's download among the driver's temporary files,
   * which go when the browser closes: once complete it is copied to where
   * the user keeps downloads, as every saved file is written (so neither a
   * crash mid-copy nor another file of that name spoils anything). The
   * window then tells where it went, or why it did not.
   */
  private async keepDownload(download: Download): Promise<void> {
    const url = download.url();
    const source = url.split(/[?#]/)[0];
    const done = (outcome: { filePath: string } | { error: string }) => this.emit('download-done', { url, ...outcome } satisfies DownloadDone);
    try {
      const failure = await download.failure();
      if (failure) {
        this.deps.log('warn', `[Shell] download of ${source} failed: ${failure}`);
        done({ error: failure });
        return;
      }
      const target = await this.deps.downloadTarget(download.suggestedFilename());
      const kept = await saveComplete(target, (temporary) => download.saveAs(temporary));
      this.deps.log('info', `[Shell] download of ${source} saved as ${kept}`);
      done({ filePath: kept });
    } catch (error) {
      const reason = String((error as Error)?.message ?? error);
      this.deps.log('warn', `[Shell] download of ${source} not kept: ${reason}`);
      done({ error: reason });
    }
  }

  private async onPopup(popup: Page): Promise<void> {
    await popup.waitForLoadState('domcontentloaded', { timeout: 5000 }).catch(() => {});
    const url = popup.url();
    if (this.openHandler(url) === 'deny') await popup.close().catch(() => {});
  }

  private emit(event: WindowEvent, detail?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try { listener(detail); } catch (error) { this.deps.log('error', `[Shell] window ${event} listener failed: ${String(error)}`); }
    }
  }

  on(event: WindowEvent, listener: (detail?: any) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => { set!.delete(listener); };
  }

  async loadURL(url: string): Promise<void> {
    this.lastUrl = url;
    await this.session.ready();
    this.navigating = true;
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    } catch (error) {
      const description = (error as Error)?.message ?? String(error);
      this.emit('did-fail-load', { errorCode: -2, errorDescription: description, validatedURL: url });
      throw error;
    } finally {
      this.navigating = false;
    }
  }

  /** Reloads the page; a crashed page is replaced by a new one in the same window slot. */
  async reload(): Promise<void> {
    if (this.crashed) {
      await this.replacePage();
      return;
    }
    await this.page.reload({ waitUntil: 'load', timeout: 30_000 });
  }

  private async replacePage(): Promise<void> {
    const old = this.page;
    this.replacingPage = true;
    try {
      await this.attach(await this.session.context.newPage());
      await old.close().catch(() => {});
    } finally {
      this.replacingPage = false;
    }
    await this.setContentSize(this.wantedContent.width, this.wantedContent.height);
    await this.loadURL(this.lastUrl);
  }

  /** Makes the page crash (diagnostics and tests of crash recovery). */
  async crashForTest(): Promise<void> {
    await this.page.goto('chrome://crash').catch(() => {});
  }

  currentURL(): string { return this.page.url(); }

  async getContentSize(): Promise<Size> {
    return this.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  }

  private async windowBounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.cdpWindowId });
    return bounds as any;
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds });
  }

  async getOuterSize(): Promise<Size> {
    const b = await this.windowBounds();
    return { width: b.width, height: b.height };
  }

  async setContentSize(width: number, height: number): Promise<void> {
    const wanted = { width: Math.round(width), height: Math.round(height) };
    this.wantedContent = wanted;
    this.adjusting = true;
    try {
      for (let attempt = 0; attempt < 4; attempt++) {
        let bounds = await this.windowBounds();
        if (bounds.windowState !== 'normal') {
          await this.setWindowBounds({ windowState: 'normal' });
          bounds = await this.windowBounds();
        }
        const inner = await this.getContentSize();
        if (sameSize(inner, wanted)) return;
        const dw = Math.max(0, bounds.width - inner.width);
        const dh = Math.max(0, bounds.height - inner.height);
        await this.setWindowBounds({ width: wanted.width + dw, height: wanted.height + dh });
        for (let i = 0; i < 20; i++) {
          if (sameSize(await this.getContentSize(), wanted)) return;
          await sleep(25);
        }
      }
      this.deps.log('warn', `[Shell] window ${this.id} could not reach ${wanted.width}x${wanted.height}`);
    } finally {
      setTimeout(() => { this.adjusting = false; }, 150);
    }
  }

  private scheduleSizeCheck(): void {
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => void this.checkSize(), 120);
  }

  /** Chromium has no minimum size nor fixed size of its own: snap back after the user resizes. */
  private async checkSize(): Promise<void> {
    if (this.adjusting || this.destroyed || this.fullScreen || this.minimized) return;
    const size = await this.getContentSize().catch(() => null);
    if (!size) return;
    if (!this.resizable) {
      if (!sameSize(size, this.wantedContent)) await this.setContentSize(this.wantedContent.width, this.wantedContent.height);
      return;
    }
    // The minimum is on the outer frame, as on other shells.
    const bounds = await this.windowBounds().catch(() => null);
    const outer = bounds ?? size;
    const min = { width: this.minimum.width - Math.max(0, outer.width - size.width), height: this.minimum.height - Math.max(0, outer.height - size.height) };
    const fixed = { width: Math.max(size.width, min.width), height: Math.max(size.height, min.height) };
    if (!sameSize(fixed, size)) {
      await this.setContentSize(fixed.width, fixed.height);
      return;
    }
    const changed = !sameSize(size, this.wantedContent);
    this.wantedContent = size;
    // a maximised window's size is the screen's, not one the user chose
    if (changed && bounds?.windowState === 'normal') this.emit('resize', { ...size });
  }

  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
    this.scheduleSizeCheck();
  }

  getMinimumSize(): Size { return { ...this.minimum }; }
  setResizable(on: boolean): void { this.resizable = on; }
  isResizable(): boolean { return this.resizable; }
  setMaximizable(_on: boolean): void {}
  setFullScreenable(_on: boolean): void {}

  async setPosition(x: number, y: number): Promise<void> {
    await this.setWindowBounds({ left: Math.round(x), top: Math.round(y) });
  }

  async getBounds(): Promise<Rect> {
    const b = await this.windowBounds();
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  }

  async display(): Promise<Display> {
    const s = await this.page.evaluate(() => ({
      x: (screen as any).availLeft ?? 0, y: (screen as any).availTop ?? 0,
      width: screen.availWidth, height: screen.availHeight,
      fullWidth: screen.width, fullHeight: screen.height, scale: window.devicePixelRatio,
    }));
    return {
      bounds: { x: 0, y: 0, width: s.fullWidth, height: s.fullHeight },
      workArea: { x: s.x, y: s.y, width: s.width, height: s.height },
      scaleFactor: s.scale,
    };
  }

  async center(): Promise<void> {
    const { workArea } = await this.display();
    const b = await this.windowBounds();
    const x = workArea.x + Math.max(0, Math.round((workArea.width - b.width) / 2));
    const y = workArea.y + Math.max(0, Math.round((workArea.height - b.height) / 2));
    await this.setPosition(x, y);
  }

  async show(): Promise<void> {
    if (this.minimized) await this.setWindowBounds({ windowState: 'normal' });
    this.minimized = false;
    this.visible = true;
    await this.page.bringToFront();
  }

  async hide(): Promise<void> {
    // Chromium cannot hide a window: minimise it instead.
    await this.minimize();
    this.visible = false;
  }

  async focus(): Promise<void> {
    await this.show();
    this.focused = true;
    this.emit('focus');
  }

  async minimize(): Promise<void> {
    await this.setWindowBounds({ windowState: 'minimized' }).catch(() => {});
    this.minimized = true;
  }

  isVisible(): boolean { return this.visible && !this.destroyed; }
  isMinimized(): boolean { return this.minimized; }
  isFocused(): boolean { return this.focused && !this.destroyed; }

  isMaximized(): boolean { return this.maximized; }
  private maximized = false;
  async unmaximize(): Promise<void> {
    const bounds = await this.windowBounds();
    if (bounds.windowState === 'maximized') await this.setWindowBounds({ windowState: 'normal' });
    this.maximized = false;
  }

  /** There is no taskbar button to flash here; the state is only logged. */
  flashFrame(on: boolean): void { this.deps.log('info', `[Shell] window ${this.id} flashing ${on ? 'on' : 'off'} (not shown by this shell)`); }
  /** App windows of this shell have no menu bar. */
  removeMenu(): void {}
  openDevTools(): void { this.deps.log('info', `[Shell] developer tools of window ${this.id}: start Chromium with a debugging port to inspect it`); }
  isFullScreen(): boolean { return this.fullScreen; }

  async setFullScreen(on: boolean): Promise<void> {
    if (on === this.fullScreen) return;
    await this.setWindowBounds({ windowState: on ? 'fullscreen' : 'normal' });
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  private title = '';
  setTitle(title: string): void {
    this.title = title;
    void this.page.evaluate((t) => { document.title = t; }, title).catch(() => {});
  }

  send(channel: string, payload?: unknown): void {
    if (!this.options.bridge || this.destroyed) return;
    this.link.notice(channel, payload);
  }

  setSyncValue(channel: string, value: unknown): void {
    this.sync[channel] = value;
    this.send('__sync__', { [channel]: value });
  }

  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void { this.openHandler = handler; }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = createCloseEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) await this.page.close().catch(() => {});
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  isDestroyed(): boolean { return this.destroyed; }

  async capturePage(): Promise<Buffer> {
    return this.page.screenshot();
  }

  /**
   * Puts a PNG on the system clipboard through this window's page, whose
   * origin may write it. Chromium lets only a focused document write; when
   * another program has the focus the page is told it has it for the write.
   */
  async writeImageToClipboard(png: Buffer): Promise<void> {
    const base64 = png.toString('base64');
    const write = () => this.page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      try {
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
        return '';
      } catch (error) {
        return String((error as Error)?.message ?? error) || 'refused';
      }
    }, base64);
    let refused = await write();
    if (refused) {
      await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      try {
        refused = await write();
      } finally {
        await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
      }
    }
    if (refused) throw new Error(`the clipboard refused the picture: ${refused}`);
  }
}
