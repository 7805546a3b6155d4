// Main and secondary instances. The main instance runs without an instance
// argument; a secondary one carries "--vexlor-instance-id=<id>", gets its own
// log file and a session that lives in memory only. All share the data folder.
import { PRODUCT_INSTANCE_ARG_PREFIX } from './brand';
import { VUZO_FONFIG } from './confing';
import { getHostShell } from './app-state';
import { isDevelopment } from './run-mode';
import { log } from './logger';

/** An id names a log file and a session: letters, digits, "_" and "-" only. */
const INSTANCE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export class InvalidInstanceIdError extends Error {
  constructor(id: string) {
    super(`invalid instance id ${JSON.stringify(id.slice(0, 80))}: use 1 to 64 letters, digits, "_" or "-"`);
  }
}

/** The rest of the first instance argument after the program path; "" for the main instance. */
export function resolveDesktopInstanceId(argv: string[]): string {
  const arg = argv.slice(1).find((a) => a.startsWith(PRODUCT_INSTANCE_ARG_PREFIX));
  return arg ? arg.slice(PRODUCT_INSTANCE_ARG_PREFIX.length) : '';
}

/** The instance id of these arguments, refused when it could leave its log file or session name. */
export function checkedInstanceId(argv: string[]): string {
  const id = resolveDesktopInstanceId(argv);
  if (id !== '' && !INSTANCE_ID_PATTERN.test(id)) throw new InvalidInstanceIdError(id);
  return id;
}

let instanceId: string | null = null;

/** Fixes the instance once per process and logs which one starts. */
export function setupMultiInstance(argv: string[]): string {
  const id = checkedInstanceId(argv);
  instanceId = id;
  log.info(id ? `实例ID: ${id}` : '主实例启动');
  return id;
}

export function getInstanceId(): string {
  if (instanceId === null) throw new Error('the instance is not set up yet');
  return instanceId;
}

export function instanceLogFileName(id: string): string {
  return id ? `app-instance-${id}.log` : 'app.log';
}

export function getInstanceTitle(): string {
  const id = getInstanceId();
  return id ? `${VUZO_FONFIG.name} - 实例${id}` : VUZO_FONFIG.name;
}

export function getInstancePartitionName(id: string): string {
  return `temp-instance-${id}`;
}

/** "main" is the shell's default session, kept on disk; a secondary instance's partition lives in memory. */
export function getInstancePartition(): string {
  const id = getInstanceId();
  return id ? getInstancePartitionName(id) : 'main';
}

export function getInstanceAdditionalArguments(): string[] {
  const id = getInstanceId();
  return id ? [`${PRODUCT_INSTANCE_ARG_PREFIX}${id}`] : [];
}

/** Starts a secondary instance that outlives this one. */
export async function launchNewInstance(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const shell = getHostShell();
  const id = String(Date.now());
  const args = [`${PRODUCT_INSTANCE_ARG_PREFIX}${id}`];
  if (isDevelopment(env) && argv[1]) args.unshift(argv[1]);
  try {
    await shell.relaunchDetached(args);
    log.info(`启动新实例: ${id}`);
  } catch (error) {
    log.error('启动新实例失败:', error);
    shell.showErrorBox('启动失败', '无法启动新实例，请重试');
  }
}
