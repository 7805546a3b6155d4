// The host process's first step, before the rest of the host is loaded (the
// entry imports this module first): which instance this is, its shell, and
// the main instance's browser spawned at once, so Chromium starts while the
// host loads its modules and the browser driver. The shell attaches to that
// browser when it gets ready, if the launch it works out then is the same.
import { ChromiumShell } from '../platform/shell/chromium/ChromiumShell';
import { checkedInstanceId, getInstancePartitionName } from './instances';
import { userDataFolder } from './data-folder';
import { isDevelopment } from './run-mode';
import { log } from './logger';

function instanceOfArguments(): string {
  try {
    return checkedInstanceId(process.argv);
  } catch (error) {
    process.stderr.write(`Vexlor could not start: ${(error as Error).message}\n`);
    process.exit(2);
  }
}

export const instanceId = instanceOfArguments();

const debugPort = process.env.NODE_ENV === 'test' ? process.env.VEXLOR_REMOTE_DEBUGGING_PORT : undefined;

export const shell = new ChromiumShell({
  // The main instance keeps its page storage on disk; a secondary one's lives as long as the instance.
  persistentProfile: instanceId === '',
  defaultSessionName: instanceId ? getInstancePartitionName(instanceId) : undefined,
  headless: process.env.VEXLOR_HEADLESS === '1' ? true : undefined,
  // The test harness asks for port 0: Chromium binds a free port itself, and
  // the host tells the harness which one, so two hosts never share a port.
  extraArgs: debugPort ? [`--remote-debugging-port=${Number(debugPort)}`, '--remote-debugging-address=127.0.0.1'] : [],
  onDevToolsPort: debugPort ? (port) => process.stdout.write(`VEXLOR_DEVTOOLS_PORT=${port}\n`) : undefined,
  // In a packaged run the entry is part of "the executable"; otherwise the host adds it itself.
  relaunchCommand: isDevelopment() ? undefined : { command: process.execPath, args: [...process.execArgv, process.argv[1]!] },
  log: (level, message) => log[level](message),
});

// The folder the host's start fixes for the shell (see prepareHost), set here already for the early launch.
shell.setPath('userData', userDataFolder(shell));
shell.launchEarly();
