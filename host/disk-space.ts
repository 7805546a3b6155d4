// Free space of the disk holding a folder, from the system's own commands.
// No answer (undefined) is a normal outcome: the caller then goes on.
import path from 'node:path';
import { runProgram } from './child-run';

/** The Windows drive of a folder ("C:"); a network path counts as C:. Anything else that is not a drive letter gives none. */
export function windowsDrive(folder: string): string | undefined {
  const root = path.win32.parse(path.win32.resolve(folder)).root.replace(/\\$/, '');
  const drive = root.endsWith(':') ? root : 'C:';
  // The drive goes into a PowerShell script: only a plain drive letter may.
  return /^[A-Za-z]:$/.test(drive) ? drive : undefined;
}

async function windowsFreeBytes(folder: string): Promise<number | undefined> {
  const drive = windowsDrive(folder);
  if (!drive) return undefined;
  const script = `$ErrorActionPreference='SilentlyContinue';(Get-CimInstance Win32_LogicalDisk -Filter "DeviceID='${drive}'").FreeSpace`;
  const shell = await runProgram('powershell.exe', ['-NoProfile', '-Command', script]);
  const digits = /\d{2,}/.exec(shell.stdout)?.[0];
  if (digits) return Number(digits);
  const wmic = await runProgram('wmic', ['logicaldisk', 'where', `DeviceID='${drive}'`, 'get', 'FreeSpace', '/value']);
  const value = /FreeSpace=(\d+)/.exec(wmic.stdout)?.[1];
  return value ? Number(value) : undefined;
}

/** The fourth field of df's last line, in 1024-byte blocks. */
export function parseDfFreeBytes(output: string): number | undefined {
  const field = (output.trim().split(/\r?\n/).pop() ?? '').trim().split(/\s+/)[3] ?? '';
  return /^\d+$/.test(field) ? Number(field) * 1024 : undefined;
}

export async function getDiskFreeBytes(folder: string, platform: NodeJS.Platform = process.platform): Promise<number | undefined> {
  if (platform === 'win32') return windowsFreeBytes(folder);
  return parseDfFreeBytes((await runProgram('df', ['-k', folder])).stdout);
}
