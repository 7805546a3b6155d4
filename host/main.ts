// Process entry of the host on the Chromium shell.
import { ChromiumShell } from '../platform/shell/chromium/ChromiumShell';
import { resolveDesktopInstanceId, startHost } from './index';
import { log } from './logger';

const instanceId = resolveDesktopInstanceId(process.argv);
const debugPort = process.env.NODE_ENV === 'test' ? process.env.VEXLOR_REMOTE_DEBUGGING_PORT : undefined;
const shell = new ChromiumShell({
  persistentProfile: instanceId === '',
  headless: process.env.VEXLOR_HEADLESS === '1' ? true : undefined,
  extraArgs: debugPort ? [`--remote-debugging-port=${Number(debugPort)}`, '--remote-debugging-address=127.0.0.1'] : [],
  log: (level, message) => log[level](message),
});

startHost({ shell }).catch(async (error) => {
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
