// Process entry of the host on the Chromium shell.
// First of all: the instance, the shell, and the main instance's browser
// spawned. Only then is the rest of the host loaded (its own code and the
// native SQLite package among it), while Chromium starts.
import { shell } from './main-shell';
import path from 'node:path';
import { log } from './logger';

const [{ startHost, userDataFolder }, { useCodeCache, writeCodeCache }] = await Promise.all([import('./index'), import('./code-cache')]);

/** The compiled code of the host's large packages, under the user data folder. */
const CODE_CACHE_FOLDER = 'code-cache';
const CODE_CACHE_WRITE_DELAY_MS = 10_000;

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
