// Process entry of the host on the Chromium shell.
import { ChromiumShell } from '../platform/shell/chromium/ChromiumShell';
import path from 'node:path';
import { checkedInstanceId, startHost, userDataFolder } from './index';
import { useCodeCache, writeCodeCache } from './code-cache';
import { getInstancePartitionName } from './instances';
import { isDevelopment } from './run-mode';
import { log } from './logger';

/** The compiled code of the host's large packages, under the user data folder. */
const CODE_CACHE_FOLDER = 'code-cache';
const CODE_CACHE_WRITE_DELAY_MS = 10_000;

let instanceId: string;
try {
  instanceId = checkedInstanceId(process.argv);
} catch (error) {
  process.stderr.write(`Vexlor could not start: ${(error as Error).message}\n`);
  process.exit(2);
}

const debugPort = process.env.NODE_ENV === 'test' ? process.env.VEXLOR_REMOTE_DEBUGGING_PORT : undefined;
const shell = new ChromiumShell({
  // The main instance keeps its page storage on disk; a secondary one's lives as long as the instance.
  persistentProfile: instanceId === '',
  defaultSessionName: instanceId ? getInstancePartitionName(instanceId) : undefined,
  headless: process.env.VEXLOR_HEADLESS === '1' ? true : undefined,
  // The test harness asks for port 0: Chromium binds a free port itself, and
  // the host tells the harness which one, so two hosts never share a port.
  extraArgs: debugPort ? [`--remote-debugging-port=${Number(debugPort)}`, '--remote-debugging-address=127.0.0.1'] : [],
  onDevToolsPort: debugPort ? (port) => process.stdout.write(`VEXLOR_DEVTOOLS_PORT=${port}\n`) : undefined,
  // In a packaged run the entry is part of "the executable"; otherwise the host adds it itself.
  relaunchCommand: isDevelopment() ? undefined : { command: process.execPath, args: [...process.execArgv, process.argv[1]] },
  log: (level, message) => log[level](message),
});

// Before the browser driver is first loaded, at the shell's launch. The
// cache is written well after the start, so the start never waits on it (the
// code then also holds what the start ran), or at the exit of a shorter run.
useCodeCache(path.join(userDataFolder(shell), CODE_CACHE_FOLDER));
process.on('exit', writeCodeCache);

startHost({ shell, processEvents: process }).then(() => {
  setTimeout(writeCodeCache, CODE_CACHE_WRITE_DELAY_MS).unref();
}, async (error) => {
  log.error('启动失败:', error);
  process.stderr.write(`Vexlor could not start: ${String(error?.stack ?? error)}\n`);
  await shell.exit(1).catch(() => {});
  process.exit(1);
});

if (process.env.NODE_ENV === 'test') {
  // The test harness stands in for the system's wake-up event.
  process.on('SIGUSR2', () => shell.emitPowerResume());
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => { void shell.quit().finally(() => process.exit(0)); });
}
