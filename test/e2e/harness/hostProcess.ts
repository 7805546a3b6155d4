// Starts the real host (built output) as a child process on the Chromium
// shell, headless, with its own data folder, and attaches to its browser over
// a loopback debugging port so a test can look into the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from './freePort';

export const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export const ARTIFACTS = path.join(ROOT, 'test-artifacts');

export interface HostHandle {
  child: ChildProcess;
  browser: Browser;
  /** The main window's page. */
  page: Page;
  dataRoot: string;
  userData: string;
  logFile: string;
  output: () => string;
  /** Keeps the log and a screenshot under test-artifacts/<name>. */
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
  const port = await freePort();
  const args = [hostEntry, ...(options.instanceId ? [`--vexlor-instance-id=${options.instanceId}`] : []), ...(options.args ?? [])];
  let output = '';
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      XDG_CONFIG_HOME: dataRoot,
      VEXLOR_HEADLESS: '1',
      VEXLOR_NO_EXTERNAL_OPEN: '1',
      VEXLOR_REMOTE_DEBUGGING_PORT: String(port),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => { output += d; });
  child.stderr!.on('data', (d) => { output += d; });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const userData = path.join(dataRoot, 'Vexlor');
  const logFile = path.join(userData, 'logs', options.instanceId ? `app-instance-${options.instanceId}.log` : 'app.log');
  const browser = await waitFor('the host browser', async () => {
    if (child.exitCode !== null) throw new Error(`host exited early:\n${output}`);
    return chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
  });
  const page = await waitFor('the main page', () =>
    browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.vexlor.invalid/')));
  await page.waitForLoadState('load');

  const handle: HostHandle = {
    child, browser, page, dataRoot, userData, logFile,
    output: () => output,
    async keepArtifacts(name) {
      const dir = path.join(ARTIFACTS, name);
      mkdirSync(dir, { recursive: true });
      if (existsSync(logFile)) copyFileSync(logFile, path.join(dir, path.basename(logFile)));
      await page.screenshot({ path: path.join(dir, 'screenshot.png') }).catch(() => {});
    },
    async stop() {
      // The host quits its browser itself; closing our debugging connection
      // first could end the browser before it has written the page's storage.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      await browser.close().catch(() => {});
    },
  };
  return handle;
}

export function readLog(handle: HostHandle): string {
  return existsSync(handle.logFile) ? readFileSync(handle.logFile, 'utf8') : '';
}

export { waitFor };

/** Registers hooks that keep the host log and a screenshot when a test of the file fails. */
export function keepArtifactsOnFailure(hooks: { afterEach: (fn: (ctx: any) => unknown) => void }, current: () => HostHandle | undefined, name: string): void {
  hooks.afterEach(async ({ task }: any) => {
    if (task?.result?.state === 'fail') await current()?.keepArtifacts(`${name}-${String(task.name).replace(/\W+/g, '-')}`);
  });
}
