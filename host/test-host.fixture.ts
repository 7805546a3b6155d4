// Starts the host on the memory shell with fresh module state, so each test
// sees its own main window, tray and quit state.
import { mkdtempSync, mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { MemoryShell, MemoryWindow } from '../platform/shell/memory';

export interface BootOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The shell's folder of a run before: a start after a quit finds what that run kept. */
  root?: string;
  /** Runs while the shell gets ready (with the log so far), before it is. */
  whileGettingReady?: (logText: () => string) => Promise<void>;
}

/** An application folder with a built page of its own, so tests don't depend on a build of the repository. */
function fixtureApplicationFolder(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-app-'));
  writeFileSync(path.join(root, 'package.json'), '{}');
  mkdirSync(path.join(root, 'dist', 'page'), { recursive: true });
  writeFileSync(path.join(root, 'dist', 'page', 'index.html'), '<!doctype html><title>Vexlor</title><div id="root"></div>');
  return root;
}

export async function bootHost(options: BootOptions = {}) {
  vi.resetModules();
  process.env.VEXLOR_APP_ROOT ??= fixtureApplicationFolder();
  const { MemoryShell } = await import('../platform/shell/memory');
  const index = await import('./index');
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'vexlor-host-'));
  const shell: MemoryShell = new MemoryShell({ root, platform: options.platform ?? 'linux' });
  const exits: number[] = [];
  const textOf = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  const { whileGettingReady } = options;
  if (whileGettingReady) {
    const ready = shell.whenReady.bind(shell);
    shell.whenReady = async () => {
      await whileGettingReady(() => textOf(path.join(shell.getPath('userData'), 'logs', 'app.log')));
      await ready();
    };
  }
  const started = await index.startHost({
    shell,
    argv: options.argv ?? ['node', 'host'],
    env: { NODE_ENV: 'test', ...options.env },
    exitProcess: (code) => { exits.push(code); },
  });
  // The first paint shows the window a few turns later.
  await new Promise((r) => setTimeout(r, 0));
  const logFile = path.join(shell.getPath('userData'), 'logs', started.instanceId ? `app-instance-${started.instanceId}.log` : 'app.log');
  return {
    shell,
    root,
    win: started.mainWindow as MemoryWindow,
    exits,
    index,
    logFile,
    logText: () => textOf(logFile),
  };
}

export const settle = () => new Promise((r) => setTimeout(r, 0));
