// The main browser process, started by the shell itself: Chromium is spawned
// at once, and the browser driver (several megabytes of script, a quarter of a
// second to load) is loaded while Chromium starts, then attached to it over
// the private pipe Chromium was given (file descriptors 3 and 4, no port
// anyone else could reach). The process is the shell's to end: a graceful
// close first, the whole process group killed when that does not end it, and
// killed with the host's own exit.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/**
 * The switches the browser driver gives Chromium at a launch of its own
 * (playwright-core 1.66): the app's window keeps behaving as it did when the
 * driver launched it. platform/shell/chromium/browserProcess.test.ts launches
 * through the driver and compares, so a driver upgrade that changes them is
 * noticed.
 */
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled',
  'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
];
const driverSwitches = () => [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--disable-features=${DRIVER_DISABLED_FEATURES.join(',')}`,
  `--enable-features=${[process.env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'].filter(Boolean).join(',')}`,
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

export interface BrowserLaunch {
  executablePath: string;
  profile: string;
  headless: boolean;
  sandbox: boolean;
  /** The shell's own switches, after the driver's (a later switch of the same name wins). */
  args: readonly string[];
}

/** Chromium's command line, in the order the driver writes it for a persistent profile. */
export function browserArguments({ profile, headless, sandbox, args }: BrowserLaunch): string[] {
  const list = driverSwitches();
  if (headless) {
    list.push('--headless', '--hide-scrollbars', '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4');
  }
  if (!sandbox) list.push('--no-sandbox');
  list.push(...args, `--user-data-dir=${profile}`, '--remote-debugging-pipe');
  return withFeatureListsJoined(list);
}

const FEATURE_SWITCHES = ['--disable-features=', '--enable-features='];

/**
 * Chromium keeps only the last of a repeated switch, so a second
 * `--disable-features` would silently take back every feature the first one
 * turned off: each feature switch is given once, at its first place, with the
 * features of all of them.
 */
export function withFeatureListsJoined(list: readonly string[]): string[] {
  const joined = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of list) {
    const prefix = FEATURE_SWITCHES.find((name) => arg.startsWith(name));
    if (!prefix) {
      out.push(arg);
      continue;
    }
    const features = arg.slice(prefix.length).split(',').filter(Boolean);
    const seen = joined.get(prefix);
    if (seen) {
      for (const feature of features) if (!seen.includes(feature)) seen.push(feature);
      continue;
    }
    joined.set(prefix, features);
    out.push(prefix);
  }
  return out.map((arg) => (joined.has(arg) ? `${arg}${joined.get(arg)!.join(',')}` : arg));
}

/** The debugging protocol's messages as the driver sends and takes them. */
type ProtocolMessage = { id?: number; method?: string; params?: unknown; sessionId?: string } & Record<string, unknown>;

/** What the driver's `connectOverCDP` takes in place of an address: one connection, in this process. */
export interface PipeConnection {
  send(message: ProtocolMessage): void;
  close(): Promise<void>;
  onmessage?: (message: ProtocolMessage) => void;
  onclose?: (reason?: string) => void;
}

/** The id the driver itself gives a graceful close, whose answer it leaves unread. */
const CLOSE_MESSAGE_ID = -9999;
/** As long as the driver waited for a graceful close before killing. */
export const CLOSE_TIMEOUT_MS = 30_000;
/** The lines of Chromium's error output kept for the message of a failed start. */
const KEPT_LINES = 30;

const running = new Set<BrowserProcess>();
let exitHookInstalled = false;

/** A browser left running when the host ends (a crash, an exit call) is killed with it. */
function killAllOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => { for (const browser of running) browser.kill(); });
}

export class BrowserProcess {
  readonly child: ChildProcess;
  /** Settles when the process has ended, with its code or signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly connection: PipeConnection;
  private readonly toBrowser: Writable;
  private readonly fromBrowser: Readable;
  private readonly errorLines: string[] = [];
  private ended = false;
  private closing: Promise<void> | undefined;
  private spawnError: Error | undefined;

  constructor(launch: BrowserLaunch) {
    this.child = spawn(launch.executablePath, browserArguments(launch), {
      // Its own process group, so a kill reaches Chromium's helper processes too.
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.toBrowser = this.child.stdio[3] as Writable;
    this.fromBrowser = this.child.stdio[4] as Readable;
    this.exited = new Promise((resolve) => {
      const ended = (code: number | null, signal: NodeJS.Signals | null) => {
        this.ended = true;
        running.delete(this);
        resolve({ code, signal });
      };
      this.child.once('close', ended);
      this.child.once('error', (error) => {
        this.spawnError = error;
        ended(null, null);
      });
    });
    this.child.stderr?.setEncoding('utf8');
    let partial = '';
    this.child.stderr?.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop()!;
      this.errorLines.push(...lines);
      this.errorLines.splice(0, Math.max(0, this.errorLines.length - KEPT_LINES));
    });
    this.toBrowser.on('error', () => { /* the process ended; its close is reported by the read side */ });
    this.fromBrowser.on('error', () => {});
    this.connection = this.pipeConnection();
    if (this.child.pid) {
      running.add(this);
      killAllOnExit();
    }
  }

  get hasEnded(): boolean { return this.ended; }

  /** Why the browser could not be reached: its spawn error, or the end of its error output. */
  failure(): string {
    if (this.spawnError) return `Chromium could not be started: ${this.spawnError.message}`;
    const lines = this.errorLines.filter((line) => line.trim()).slice(-10);
    return `Chromium ended before the shell could attach to it${lines.length ? `:\n${lines.join('\n')}` : ''}`;
  }

  private pipeConnection(): PipeConnection {
    const connection: PipeConnection = {
      send: (message) => {
        if (this.ended) throw new Error('the browser has ended');
        this.toBrowser.write(`${JSON.stringify(message)}\0`);
      },
      close: () => this.close(),
    };
    // Messages are handed on one per turn of the loop, as the driver's own
    // pipe does; those that come before the driver is attached wait for it.
    let pending: Buffer[] = [];
    const early: ProtocolMessage[] = [];
    const deliver = (message: ProtocolMessage) => {
      if (message.id === CLOSE_MESSAGE_ID) return;
      if (connection.onmessage) connection.onmessage(message);
      else early.push(message);
    };
    this.fromBrowser.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        const text = Buffer.concat(pending).toString('utf8');
        pending = [];
        start = end + 1;
        const message = JSON.parse(text) as ProtocolMessage;
        setImmediate(() => deliver(message));
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    // A close that came before the driver was attached is told to it when it attaches.
    let closed = false;
    this.fromBrowser.on('close', () => setImmediate(() => {
      closed = true;
      connection.onclose?.();
    }));
    let onMessage: PipeConnection['onmessage'];
    let onClose: PipeConnection['onclose'];
    Object.defineProperties(connection, {
      onmessage: {
        get: () => onMessage,
        set: (value: PipeConnection['onmessage']) => {
          onMessage = value;
          if (value) for (const message of early.splice(0)) value(message);
        },
      },
      onclose: {
        get: () => onClose,
        set: (value: PipeConnection['onclose']) => {
          onClose = value;
          if (value && closed) value();
        },
      },
    });
    return connection;
  }

  /**
   * Asks Chromium to close (it writes its profile out), and kills the process
   * group when it has not ended after `timeoutMs`. Settles once the process is gone.
   */
  close(timeoutMs = CLOSE_TIMEOUT_MS): Promise<void> {
    this.closing ??= (async () => {
      if (this.ended) return;
      try {
        this.toBrowser.write(`${JSON.stringify({ id: CLOSE_MESSAGE_ID, method: 'Browser.close', params: {} })}\0`);
      } catch {
        this.kill();
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), timeoutMs); });
      const how = await Promise.race([this.exited, late]);
      clearTimeout(timer);
      if (how === 'late') {
        this.kill();
        await this.exited;
      }
    })();
    return this.closing;
  }

  /** Ends the process group at once. */
  kill(): void {
    if (this.ended || !this.child.pid) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch { /* already gone */ }
  }
}
