// Installing a downloaded update on Linux, where there is no installer
// package: the update must be a self-contained AppImage program. It replaces
// the running AppImage when the app runs from one, and is started in the
// app's place. Anything else is refused with a clear reason.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, copyFileSync, openSync, readFileSync, readSync, renameSync, rmSync } from 'node:fs';

export class InstallRefusedError extends Error {
  readonly code = 'ERR_UPDATER_INSTALL_REFUSED';
}

/** An ELF program carrying the AppImage type-2 mark at byte 8. */
export function isAppImage(file: string): boolean {
  const head = Buffer.alloc(11);
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    if (readSync(fd, head, 0, head.length, 0) < head.length) return false;
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
  return head.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])) && head[8] === 0x41 && head[9] === 0x49 && head[10] === 0x02;
}

export function fileSha512(file: string): Buffer {
  return createHash('sha512').update(readFileSync(file)).digest();
}

/**
 * Checks the downloaded file once more and puts it where it will run; returns
 * the program to start. `runningAppImage` is the AppImage the app runs from, if any.
 */
export function prepareLinuxInstall(file: string, sha512: Buffer, runningAppImage?: string): string {
  if (!isAppImage(file)) throw new InstallRefusedError('下载的更新不是可执行的 AppImage 程序，无法自动安装，请手动安装');
  // The cache folder is writable by the user: what runs must still be what the feed described.
  if (!fileSha512(file).equals(sha512)) throw new InstallRefusedError('更新文件在下载后被改动，已拒绝安装');
  chmodSync(file, 0o755);
  if (!runningAppImage) return file;
  const staged = `${runningAppImage}.update`;
  try {
    copyFileSync(file, staged);
    chmodSync(staged, 0o755);
    renameSync(staged, runningAppImage);
  } catch (error) {
    rmSync(staged, { force: true });
    throw error;
  }
  return runningAppImage;
}
