// Starts the real host (built output) as a child process on the Chromium
// shell, headless, with its own data folder, and attaches to its browser over
// a loopback debugging port so a test can look into the page. Chromium binds
// the port itself and the host reports it; before a test gets the page, the
// harness checks that the browser behind the port is this host's own child,
// so hosts started side by side can never be crossed.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { HOST_NODE_FLAGS } from '../../../scripts/hostNodeFlags.mjs';

export const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export const ARTIFACTS = path.join(ROOT, 'test-artifacts');
/** The page's console lines kept for a failed test's artifacts, the latest. */
const PAGE_CONSOLE_LINES = 400;

export interface HostHandle {
  child: ChildProcess;
  browser: Browser;
  /** The host's browser process. */
  browserPid: number;
  /** The main window's page. */
  page: Page;
  dataRoot: string;
  userData: string;
  logFile: string;
  output: () => string;
  /** Keeps the log, the page's last console lines and a screenshot under test-artifacts/<name>. */
  keepArtifacts(name: string): Promise<void>;
  stop(): Promise<void>;
}

export interface StartHostOptions {
  args?: string[];
  env?: Record<string, string>;
  /** Share a data folder with another host (several instances). */
  dataRoot?: string;
  instanceId?: string;
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < until) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) { lastError = error; }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
}

export async function startHost(options: StartHostOptions = {}): Promise<HostHandle> {
  const hostEntry = path.join(ROOT, 'dist', 'host', 'main.js');
  if (!existsSync(hostEntry)) throw new Error('the host is not built: run "npm run build"');
  const dataRoot = options.dataRoot ?? mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-'));
  const args = [...HOST_NODE_FLAGS, hostEntry, ...(options.instanceId ? [`--vexlor-instance-id=${options.instanceId}`] : []), ...(options.args ?? [])];
  let output = '';
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      XDG_CONFIG_HOME: dataRoot,
      VEXLOR_HEADLESS: '1',
      VEXLOR_NO_EXTERNAL_OPEN: '1',
      VEXLOR_REMOTE_DEBUGGING_PORT: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => { output += d; });
  child.stderr!.on('data', (d) => { output += d; });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const userData = path.join(dataRoot, 'Vexlor');
  const logFile = path.join(userData, 'logs', options.instanceId ? `app-instance-${options.instanceId}.log` : 'app.log');
  const port = await waitFor('the host to report its debugging port', () => {
    if (child.exitCode !== null) throw new Error(`host exited early:\n${output}`);
    const reported = /VEXLOR_DEVTOOLS_PORT=(\d+)/.exec(output);
    return reported ? Number(reported[1]) : undefined;
  });
  const browser = await waitFor('the host browser', async () => {
    if (child.exitCode !== null) throw new Error(`host exited early:\n${output}`);
    // Attached to watch only: without noDefaults this connection would set the
    // browser's download folder to one of its own, and the host's downloads
    // would land where the host cannot find them.
    return chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000, noDefaults: true });
  });
  const browserPid = await assertOwnBrowser(browser, child.pid!);
  const page = await waitFor('the main page', () =>
    browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.vexlor.invalid/')));
  await page.waitForLoadState('load');
  // what the page said last (its errors above all): a failed test's artifacts show why
  const consoleLines: string[] = [];
  const remember = (line: string) => {
    consoleLines.push(`[${new Date().toISOString()}] ${line}`);
    if (consoleLines.length > PAGE_CONSOLE_LINES) consoleLines.splice(0, consoleLines.length - PAGE_CONSOLE_LINES);
  };
  page.on('console', (message) => remember(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => remember(`[uncaught] ${error.stack ?? error.message}`));

  const handle: HostHandle = {
    child, browser, browserPid, page, dataRoot, userData, logFile,
    output: () => output,
    async keepArtifacts(name) {
      const dir = path.join(ARTIFACTS, name);
      mkdirSync(dir, { recursive: true });
      if (existsSync(logFile)) copyFileSync(logFile, path.join(dir, path.basename(logFile)));
      writeFileSync(path.join(dir, 'page-console.log'), consoleLines.join('\n') + '\n');
      await page.screenshot({ path: path.join(dir, 'screenshot.png') }).catch(() => {});
    },
    async stop() {
      // The host quits its browser itself; closing our debugging connection
      // first could end the browser before it has written the page's storage.
      await endProcess(child, exited);
      await browser.close().catch(() => {});
    },
  };
  return handle;
}

/** SIGTERM, then SIGKILL when the process has not ended 10 s later; resolves once `exited` has. */
export async function endProcess(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** The parent process id of `pid`, from /proc; undefined when it is gone. */
export function parentOf(pid: number): number | undefined {
  try {
    // "pid (name) state ppid ...": the name may hold spaces and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** Throws unless the browser behind the debugging connection descends from the host process `hostPid`; answers the browser's pid. */
export async function assertOwnBrowser(browser: Browser, hostPid: number): Promise<number> {
  const browserPid = await browserProcessId(browser);
  let pid = browserPid;
  for (let depth = 0; pid && pid > 1 && depth < 8; depth++) {
    if (pid === hostPid) return browserPid!;
    pid = parentOf(pid);
  }
  throw new Error(`the debugging port leads to another host's browser (pid ${browserPid}), not to host ${hostPid}'s`);
}

/** The id of the browser process behind a debugging connection; asked before a crash, while it still answers. */
export async function browserProcessId(browser: Browser): Promise<number | undefined> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.find((p) => p.type === 'browser')?.id;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** SIGKILL, as a crash or a power cut would end the process: nothing of it runs on. */
export function killNow(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** A crash: SIGKILL of the host and of its browser together, nothing written on the way out; resolves once the host is gone. */
export async function killHost(handle: HostHandle): Promise<void> {
  killNow(handle.child.pid);
  killNow(handle.browserPid);
  await waitFor('the host gone', () => (handle.child.exitCode !== null || handle.child.signalCode !== null ? true : undefined), 10_000);
  await handle.browser.close().catch(() => {});
}

export function readLog(handle: HostHandle): string {
  return existsSync(handle.logFile) ? readFileSync(handle.logFile, 'utf8') : '';
}

export { waitFor };
