// The update reminder shared by every instance: "update-settings.json" in the
// shared-config folder. Only `needUpdateReminder` is ours; every other key is
// kept as found. Writes replace the file in one step; a file that cannot be
// parsed is moved aside rather than silently overwritten.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { log } from './logger';

export const UPDATE_SETTINGS_FILE = 'update-settings.json';

type Read = { data: Record<string, unknown>; unreadable: boolean };

function readRecord(file: string): Read {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { data: {}, unreadable: false };
    log.warn('读取存储数据失败:', error);
    return { data: {}, unreadable: true };
  }
  try {
    const data: unknown = JSON.parse(text);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('不是 JSON 记录');
    return { data: data as Record<string, unknown>, unreadable: false };
  } catch (error) {
    log.warn('读取存储数据失败:', error);
    return { data: {}, unreadable: true };
  }
}

export function readUpdateReminder(file: string): boolean {
  return readRecord(file).data.needUpdateReminder === true;
}

export function writeUpdateReminder(file: string, needUpdateReminder: boolean): boolean {
  const tmp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    const { data, unreadable } = readRecord(file);
    // The file already says so: nothing to replace (each check at start would otherwise rewrite it unchanged).
    if (!unreadable && data.needUpdateReminder === needUpdateReminder) return true;
    if (unreadable) renameSync(file, `${file}.unreadable-${Date.now()}`);
    data.needUpdateReminder = needUpdateReminder;
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(tmp, JSON.stringify(data, null, 2));
    renameSync(tmp, file);
    return true;
  } catch (error) {
    rmSync(tmp, { force: true });
    log.warn('保存存储数据失败:', error);
    return false;
  }
}
