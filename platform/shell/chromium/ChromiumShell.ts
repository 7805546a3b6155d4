// The desktop shell on the system Chromium, driven through playwright-core.
// The main instance keeps a persistent profile; a secondary one gets a fresh
// profile that is removed at exit. Pages are served from intercepted origins,
// the bridge is one binding plus a script that runs before the page's code.
import type { BrowserContext, Browser } from 'playwright-core';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { IpcRegistry } from '../ipcRegistry';
import { acceleratorOfKeyPress, normalizeAccelerator } from '../accelerator';
import { CredentialProtection } from '../credentialProtection';
import type {
  AppEvent, AppPathName, DesktopShell, Display, MenuTemplate, Rect, SaveDialogResult,
  ShellGlobalShortcuts, ShellScreenCapture, ShellTray, ShellWindow, WindowOptions,
} from '../types';
import { DisplayGrabCapture } from './displayCapture';
import { findChromium, chromiumFlags, sandboxAllowed } from './findChromium';
import { ChromiumSession } from './ChromiumSession';
import { ChromiumWindow } from './ChromiumWindow';
import { quietBrowserPrompts } from './profilePreferences';
import { BrowserProcess, type BrowserLaunch, type PipeConnection } from './browserProcess';
import { BridgeSocketServer } from './bridgeSocketServer';
import { savedFileName } from '../../files/savedFiles';

// Loaded as the CommonJS package it is: imported from a module, Node first
// scans its large bundles for their export names, a tenth of a second of every
// start. It is loaded once the main browser has been spawned (it starts
// meanwhile), so the host's entry can set up the compiled-code cache before.
let driver: typeof import('playwright-core').chromium | undefined;
const chromiumDriver = () => (driver ??= (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium);

/**
 * The main browser's script engine keeps where each function's code came from
 * as it compiles it. The driver keeps the pages' network and runtime events on,
 * so every request or console line a script starts takes a stack trace, and
 * an engine that leaves those positions for later parses each function on
 * that stack again, the page's large modules whole: a tenth of a second of
 * the page's start went to that.
 */
const ENGINE_SWITCHES = ['--js-flags=--no-enable-lazy-source-positions'];

/** The driver attaches to a browser over a connection of this process (a form its typings do not list). */
type AttachOverPipe = (connection: PipeConnection, options?: { timeout?: number }) => Promise<Browser>;
/** As long as the driver gave a launch of its own. */
const ATTACH_TIMEOUT_MS = 180_000;

export type ShellLog = (level: 'info' | 'warn' | 'error', message: string) => void;

export interface ChromiumShellOptions {
  /** Main instance: persistent profile under userData. Secondary: a throw-away profile. */
  persistentProfile: boolean;
  headless?: boolean;
  executablePath?: string;
  /** More Chromium flags (for example a loopback debugging port for the test harness). */
  extraArgs?: string[];
  log?: ShellLog;
  /** Another name of the default session (a secondary instance calls its in-memory default "temp-instance-<id>"). */
  defaultSessionName?: string;
  /** Program and arguments that start this app again (for detached relaunch). */
  relaunchCommand?: { command: string; args: string[] };
  /** Told the debugging port Chromium bound itself (with "--remote-debugging-port=0" among `extraArgs`). */
  onDevToolsPort?: (port: number) => void;
  /** false: the bridge keeps to the binding alone, without its loopback sockets (to measure one against the other). */
  bridgeSockets?: boolean;
}

/** The port Chromium writes into its profile once its debugging server listens; undefined after `timeoutMs`. */
async function devToolsPortOf(profile: string, timeoutMs = 15_000): Promise<number | undefined> {
  const file = path.join(profile, 'DevToolsActivePort');
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0 && port < 65536) return port;
    } catch { /* not written yet */ }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

type Listener = () => void | Promise<void>;

const blankPage = (profile: string) => path.join(profile, 'vexlor-blank.html');

function sameLaunch(a: BrowserLaunch, b: BrowserLaunch): boolean {
  return a.executablePath === b.executablePath && a.profile === b.profile && a.headless === b.headless && a.sandbox === b.sandbox
    && a.args.length === b.args.length && a.args.every((arg, i) => arg === b.args[i]);
}

/**
 * The host answers SIGINT and SIGTERM with its own quit steps, which close the
 * browser. Left to playwright-core, the signal would also start a close of its
 * own, and the host's close that follows would then be taken as a second
 * request and end Chromium by SIGKILL, before it has written the page's
 * storage to the profile.
 */
const HOST_HANDLES_SIGNALS = { handleSIGINT: false, handleSIGTERM: false } as const;

export class ChromiumShell implements DesktopShell {
  readonly kind = 'chromium' as const;
  readonly platform = process.platform;
  version = 'chromium';
  readonly ipc = new IpcRegistry();
  readonly globalShortcuts: ShellGlobalShortcuts;
  private readonly paths = new Map<AppPathName, string>();
  private name = 'Vexlor';
  private readonly appListeners = new Map<AppEvent, Set<Listener>>();
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly shortcuts = new Map<string, () => void>();
  private mainContext: BrowserContext | null = null;
  private mainBrowser: BrowserProcess | null = null;
  private starting: Promise<void> | undefined;
  private early: { launch: BrowserLaunch; process: BrowserProcess } | undefined;
  private mainSession: ChromiumSession | null = null;
  private sideBrowser: Browser | null = null;
  private readonly sideSessions = new Map<string, ChromiumSession>();
  private throwawayProfile: string | null = null;
  private quitting = false;
  private nextWindowId = 1;
  private readonly log: ShellLog;
  private protection: CredentialProtection | null = null;
  private menu: MenuTemplate | null = null;
  private readonly bridgeSockets: BridgeSocketServer | undefined;

  constructor(private readonly options: ChromiumShellOptions) {
    this.log = options.log ?? (() => {});
    this.bridgeSockets = options.bridgeSockets === false ? undefined : new BridgeSocketServer();
    this.paths.set('home', os.homedir());
    this.paths.set('temp', os.tmpdir());
    this.paths.set('appData', process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'));
    const shell = this;
    this.globalShortcuts = {
      register(accelerator, callback) {
        const key = normalizeAccelerator(accelerator);
        if (shell.shortcuts.has(key)) return false;
        shell.shortcuts.set(key, callback);
        shell.log('info', `[Shell] shortcut ${key} works while a window has focus (no system-wide grab here)`);
        return true;
      },
      unregister(accelerator) { shell.shortcuts.delete(normalizeAccelerator(accelerator)); },
      unregisterAll() { shell.shortcuts.clear(); },
      isRegistered(accelerator) { return shell.shortcuts.has(normalizeAccelerator(accelerator)); },
    };
  }

  getPath(name: AppPathName): string {
    const value = this.paths.get(name) ?? (name === 'userData' ? path.join(this.getPath('appData'), this.name) : undefined);
    if (!value) throw new Error(`no path for "${name}"`);
    return name === 'logs' && !this.paths.has('logs') ? path.join(this.getPath('userData'), 'logs') : value;
  }

  setPath(name: AppPathName, value: string): void { this.paths.set(name, value); }
  setName(name: string): void { this.name = name; }
  getName(): string { return this.name; }

  on(event: AppEvent, listener: Listener): () => void {
    let set = this.appListeners.get(event);
    if (!set) this.appListeners.set(event, (set = new Set()));
    set.add(listener);
    return () => { set!.delete(listener); };
  }

  /** Runs the listeners of `event`; the promise settles when every one has finished. */
  private emit(event: AppEvent): Promise<void> {
    const runs = [...(this.appListeners.get(event) ?? [])].map((listener) =>
      Promise.resolve().then(listener).catch((error) => this.log('error', `[Shell] ${event} listener failed: ${String(error)}`)));
    return Promise.all(runs).then(() => {});
  }

  private headless(): boolean {
    return this.options.headless ?? (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  }

  /** Spawns the main browser and attaches the driver to it; calls during the start share it. */
  whenReady(): Promise<void> {
    if (this.mainContext) return Promise.resolve();
    this.starting ??= this.start().finally(() => { this.starting = undefined; });
    return this.starting;
  }

  /** The main browser's command, profile and switches (nothing is made or written yet). */
  private mainLaunch(): BrowserLaunch {
    const profile = this.options.persistentProfile
      ? path.join(this.getPath('userData'), 'chromium-profile')
      : (this.throwawayProfile ??= mkdtempSync(path.join(os.tmpdir(), 'vexlor-instance-')));
    return {
      executablePath: this.options.executablePath ?? findChromium(),
      profile,
      headless: this.headless(),
      sandbox: sandboxAllowed(),
      args: [...chromiumFlags(), ...ENGINE_SWITCHES, ...(this.options.extraArgs ?? []), `--app=${pathToFileURL(blankPage(profile)).href}`],
    };
  }

  /** The profile made ready for a launch, then Chromium spawned on it. */
  private spawnMain(launch: BrowserLaunch): BrowserProcess {
    mkdirSync(launch.profile, { recursive: true });
    // Chromium opens an app window (no tabs, no address bar) only for a page it
    // can load at start, so the first window starts on a blank local file.
    writeFileSync(blankPage(launch.profile), '<!doctype html><title></title>');
    quietBrowserPrompts(launch.profile, this.log);
    // A port file left by an earlier run of this profile must not be taken for this one's.
    rmSync(path.join(launch.profile, 'DevToolsActivePort'), { force: true });
    return new BrowserProcess(launch);
  }

  /**
   * Spawns the main browser of a persistent profile at once, before the host
   * has loaded the rest of itself; `whenReady` attaches to it when the launch
   * it then works out is this same one (else this browser is ended and
   * another spawned). A failure here only leaves the launch to `whenReady`.
   */
  launchEarly(): void {
    if (!this.options.persistentProfile || this.early || this.mainContext || this.starting) return;
    try {
      const launch = this.mainLaunch();
      this.early = { launch, process: this.spawnMain(launch) };
    } catch (error) {
      this.log('warn', `[Shell] the browser was not started early: ${String((error as Error)?.message ?? error)}`);
    }
  }

  /** The early browser when it was spawned as `launch` says and still runs; else it is ended and none is given. */
  private async adoptEarly(launch: BrowserLaunch): Promise<BrowserProcess | undefined> {
    const early = this.early;
    this.early = undefined;
    if (!early) return undefined;
    if (!early.process.hasEnded && sameLaunch(early.launch, launch)) return early.process;
    // the profile is Chromium's until that process is gone
    early.process.kill();
    await early.process.exited;
    return undefined;
  }

  private async start(): Promise<void> {
    const launch = this.mainLaunch();
    const profile = launch.profile;
    const browserProcess = (await this.adoptEarly(launch)) ?? this.spawnMain(launch);
    // Chromium starts while the driver loads (the loop is held meanwhile).
    const attach = chromiumDriver().connectOverCDP.bind(chromiumDriver()) as unknown as AttachOverPipe;
    // the bridge's socket server gets ready while Chromium finishes starting: the page asks for it first thing
    this.bridgeSockets?.prepare();
    let browser: Browser;
    try {
      browser = await attach(browserProcess.connection, { timeout: ATTACH_TIMEOUT_MS });
    } catch (error) {
      const why = String((error as Error)?.message ?? error);
      const endedItself = browserProcess.hasEnded;
      browserProcess.kill();
      await browserProcess.exited;
      throw new Error(endedItself ? `${browserProcess.failure()}\n(${why})` : `the shell could not attach to Chromium: ${why}`);
    }
    const context = browser.contexts()[0];
    if (!context) {
      await browserProcess.close();
      throw new Error('Chromium started without its profile\'s browsing context');
    }
    this.mainBrowser = browserProcess;
    this.version = browser.version() || 'chromium';
    const onPort = this.options.onDevToolsPort;
    if (onPort) {
      void devToolsPortOf(profile).then((port) => {
        if (port) onPort(port);
        else this.log('warn', '[Shell] Chromium reported no debugging port');
      });
    }
    // the main session's requests of its own schemes and origins are stopped by the browser itself, the rest go straight on
    const interception = await browser.newBrowserCDPSession();
    this.mainContext = context;
    this.mainSession = new ChromiumSession('main', context, (page) => this.windowOfPage(page), {
      session: interception,
      windowOfFrame: (frameId) => this.windowOfFrame(frameId),
    });
    context.on('close', () => { if (!this.quitting) this.log('warn', '[Shell] the browser closed'); });
    void this.emit('ready');
  }

  /** The window whose page's main frame has this id (the id of the page's target). */
  private windowOfFrame(frameId: string): ChromiumWindow | undefined {
    for (const win of this.windows.values()) if (win.mainFrameId === frameId) return win;
    return undefined;
  }

  private windowOfPage(page: import('playwright-core').Page): ChromiumWindow | undefined {
    for (const win of this.windows.values()) if (win.page === page) return win;
    return undefined;
  }

  private async sessionFor(name: string): Promise<ChromiumSession> {
    if (name === 'main' || name === this.options.defaultSessionName) {
      if (!this.mainSession) throw new Error('shell is not ready');
      return this.mainSession;
    }
    const existing = this.sideSessions.get(name);
    if (existing) return existing;
    if (!this.sideBrowser) {
      this.sideBrowser = await chromiumDriver().launch({
        executablePath: this.options.executablePath ?? findChromium(),
        headless: this.headless(),
        chromiumSandbox: sandboxAllowed(),
        args: chromiumFlags(),
        ...HOST_HANDLES_SIGNALS,
      });
    }
    const context = await this.sideBrowser.newContext({ viewport: null });
    const session = new ChromiumSession(name, context, (page) => this.windowOfPage(page));
    this.sideSessions.set(name, session);
    return session;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    const session = await this.sessionFor(options.session ?? 'main');
    const id = this.nextWindowId++;
    const reuseFirst = session === this.mainSession && id === 1;
    const win = new ChromiumWindow(id, session, options, {
      ipc: this.ipc,
      log: this.log,
      onKey: (press) => {
        const accelerator = acceleratorOfKeyPress(press);
        const callback = accelerator ? this.shortcuts.get(accelerator) : undefined;
        if (callback) callback();
      },
      onClosed: () => {
        this.windows.delete(id);
        if (this.windows.size === 0 && !this.quitting) void this.emit('window-all-closed');
      },
      downloadTarget: async (offeredName) => (await this.showSaveDialog({ defaultPath: offeredName })).filePath!,
      bridgeSockets: this.bridgeSockets,
    });
    await win.open(reuseFirst);
    this.windows.set(id, win);
    return win;
  }

  allWindows(): ShellWindow[] { return [...this.windows.values()]; }

  async displayMatching(_rect: Rect): Promise<Display> {
    const win = [...this.windows.values()][0];
    if (!win) return { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
    return win.display();
  }

  setApplicationMenu(menu: MenuTemplate | null): void {
    this.menu = menu;
    this.log('info', `[Shell] application menu kept (${menu?.length ?? 0} items); this shell shows no menu bar`);
  }

  applicationMenu(): MenuTemplate | null { return this.menu; }

  createTray(icon: string): ShellTray {
    const log = this.log;
    let destroyed = false;
    log('info', `[Shell] tray kept in memory (${path.basename(icon)}); this shell shows no tray icon`);
    return {
      setImage() {}, setToolTip() {}, setTitle() {}, setContextMenu() {}, popUpContextMenu() {},
      on() { return () => {}; },
      destroy() { destroyed = true; },
      isDestroyed() { return destroyed; },
    };
  }

  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`refusing to open ${parsed.protocol} links`);
    this.log('info', `[Shell] opening in the system browser: ${parsed.origin}`);
    if (process.env.VEXLOR_NO_EXTERNAL_OPEN) return;
    const child = spawn('xdg-open', [parsed.toString()], { detached: true, stdio: 'ignore' });
    child.on('error', () => this.log('warn', '[Shell] no system browser opener (xdg-open) found'));
    child.unref();
  }

  async openPath(target: string): Promise<string> {
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
    return new Promise((resolve) => {
      child.on('error', (error) => resolve(String(error.message)));
      child.on('spawn', () => { child.unref(); resolve(''); });
    });
  }

  async showSaveDialog(options: { defaultPath?: string }): Promise<SaveDialogResult> {
    // No native dialog here: files go to the Downloads folder under the name
    // offered. Nobody chose to replace a file there: the save that writes it
    // keeps an existing one and takes a numbered name.
    const dir = path.join(this.getPath('home'), 'Downloads');
    mkdirSync(dir, { recursive: true });
    return { canceled: false, filePath: path.join(dir, savedFileName(options.defaultPath)) };
  }

  showErrorBox(title: string, content: string): void {
    this.log('error', `[Shell] ${title}: ${content}`);
    process.stderr.write(`${title}: ${content}\n`);
  }

  /** The shell's own executable is Node with its options; the host adds the entry when it is needed. */
  relaunchDetached(args: string[]): Promise<void> {
    const command = this.options.relaunchCommand ?? { command: process.execPath, args: [...process.execArgv] };
    // A debugging port belongs to this instance's browser; the new one must not try to take it.
    const env = { ...process.env };
    delete env.VEXLOR_REMOTE_DEBUGGING_PORT;
    return new Promise((resolve, reject) => {
      const child = spawn(command.command, [...command.args, ...args], { detached: true, stdio: 'ignore', env });
      child.once('error', reject);
      child.once('spawn', () => { child.unref(); resolve(); });
    });
  }

  createScreenCapture(): ShellScreenCapture {
    return new DisplayGrabCapture({
      folder: path.join(this.getPath('userData'), 'screenshots'),
      log: this.log,
      toClipboard: (png) => this.writeImageToClipboard(png),
    });
  }

  /** The system clipboard is written through a page that may write it: the bridged window's. */
  private writeImageToClipboard(png: Buffer): Promise<void> {
    const win = [...this.windows.values()].find((w) => w.hasBridge() && !w.isDestroyed());
    if (!win) return Promise.reject(new Error('no window to reach the clipboard through'));
    return win.writeImageToClipboard(png);
  }

  private protector(): CredentialProtection {
    this.protection ??= new CredentialProtection({
      keyFile: path.join(this.getPath('userData'), 'user-credentials', '.protection-key'),
      keyring: process.env.VEXLOR_DISABLE_KEYRING === '1' ? false : { profile: this.getPath('userData'), command: process.env.VEXLOR_SECRET_TOOL || undefined },
    });
    return this.protection;
  }

  async protectData(plain: Buffer): Promise<Buffer> { return this.protector().protect(plain); }
  async unprotectData(sealed: Buffer): Promise<Buffer> { return this.protector().unprotect(sealed); }
  async dataProtectionKind(): Promise<'platform' | 'fallback'> { return this.protector().kind(); }

  /** Signals a power resume to listeners (the shell cannot see suspend here by itself). */
  emitPowerResume(): void { this.emit('power-resume'); }

  /** A second call (a second signal, say) answers the quit already under way, so nobody ends the process before it is done. */
  quit(): Promise<void> {
    this.quitRun ??= (async () => {
      if (this.quitting) return this.exitRun;
      await this.emit('before-quit');
      await this.emit('will-quit');
      await this.exit(0);
    })();
    return this.quitRun;
  }
  private quitRun: Promise<void> | undefined;
  private exitRun: Promise<void> | undefined;

  exit(_code = 0): Promise<void> {
    this.quitting = true;
    this.exitRun ??= this.closeEverything();
    return this.exitRun;
  }

  private async closeEverything(): Promise<void> {
    for (const win of [...this.windows.values()]) await win.destroy().catch(() => {});
    await this.bridgeSockets?.stop();
    await this.mainContext?.close().catch(() => {});
    // The driver's close asks the browser to close and waits for it; one that never attached is ended here.
    await this.mainBrowser?.close();
    await this.early?.process.close();
    for (const session of this.sideSessions.values()) await session.context.close().catch(() => {});
    await this.sideBrowser?.close().catch(() => {});
    this.mainContext = null;
    if (this.throwawayProfile) rmSync(this.throwawayProfile, { recursive: true, force: true });
  }
}
