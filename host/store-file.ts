// One JSON record kept in a file encrypted as a whole, shared by every
// instance of the app. Writes go to a temporary file renamed onto the target,
// so a reader never sees half a file; every change runs under a lock file and
// re-reads the file first, so two instances never lose each other's writes.
import { createCipheriv, createDecipheriv, pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  closeSync, fstatSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync, type Stats,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { log } from './logger';

const MAGIC = 'VXS1:';
const SALT = 16;
const IV = 12;
const TAG = 16;
/** A lock older than this is left over from a crash. */
const STALE_LOCK_MS = 30_000;
const LOCK_WAIT_MS = 10_000;
/** An unreadable lock younger than this may still be being written by an older build. */
const UNREADABLE_LOCK_GRACE_MS = 2_000;
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);
const KEY_ROUNDS = 100_000;
const KEY_BYTES = 32;

export type StoreRecord = Record<string, unknown>;

export type StoreFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; data: StoreRecord; salt: Buffer }
  | { kind: 'unreadable'; error: Error };

function isPlainRecord(value: unknown): value is StoreRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class EncryptedStoreFile {
  private readonly derived = new Map<string, Buffer>();
  readonly lockPath: string;

  private readonly lockWaitMs: number;

  constructor(readonly path: string, private readonly secret: string, options: { lockWaitMs?: number } = {}) {
    if (!secret) throw new Error('存储加密密钥为空');
    this.lockPath = `${path}.lock`;
    this.lockWaitMs = options.lockWaitMs ?? LOCK_WAIT_MS;
  }

  private keyFor(salt: Buffer): Buffer {
    const id = salt.toString('hex');
    let key = this.derived.get(id);
    if (!key) this.derived.set(id, (key = pbkdf2Sync(this.secret, salt, KEY_ROUNDS, KEY_BYTES, 'sha256')));
    return key;
  }

  /**
   * Derives the key of the file as it is on disk off the event loop, so the
   * reads and writes that follow find it ready instead of holding the loop for
   * the derivation. A missing or malformed file derives nothing here; its read
   * reports it as before.
   */
  async prepareKey(): Promise<void> {
    let text: string;
    try { text = await readFile(this.path, 'utf8'); } catch { return; }
    const trimmed = text.trim();
    if (!trimmed.startsWith(MAGIC)) return;
    const raw = Buffer.from(trimmed.slice(MAGIC.length), 'base64');
    if (raw.length < SALT + IV + TAG) return;
    const salt = Buffer.from(raw.subarray(0, SALT));
    const id = salt.toString('hex');
    if (this.derived.has(id)) return;
    const key = await new Promise<Buffer>((resolve, reject) =>
      pbkdf2(this.secret, salt, KEY_ROUNDS, KEY_BYTES, 'sha256', (error, derived) => (error ? reject(error) : resolve(derived))));
    this.derived.set(id, key);
  }

  encode(data: StoreRecord, salt: Buffer = randomBytes(SALT)): string {
    const iv = randomBytes(IV);
    const cipher = createCipheriv('aes-256-gcm', this.keyFor(salt), iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]);
    return MAGIC + Buffer.concat([salt, iv, cipher.getAuthTag(), body]).toString('base64') + '\n';
  }

  decode(text: string): { data: StoreRecord; salt: Buffer } {
    const trimmed = text.trim();
    if (!trimmed.startsWith(MAGIC)) throw new Error('存储文件格式无法识别');
    const raw = Buffer.from(trimmed.slice(MAGIC.length), 'base64');
    if (raw.length < SALT + IV + TAG) throw new Error('存储文件内容不完整');
    const salt = raw.subarray(0, SALT);
    const decipher = createDecipheriv('aes-256-gcm', this.keyFor(salt), raw.subarray(SALT, SALT + IV));
    decipher.setAuthTag(raw.subarray(SALT + IV, SALT + IV + TAG));
    let plain: string;
    try {
      plain = Buffer.concat([decipher.update(raw.subarray(SALT + IV + TAG)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('存储文件无法解密（密钥不符或内容损坏）');
    }
    const data: unknown = JSON.parse(plain);
    if (!isPlainRecord(data)) throw new Error('存储文件内容不是记录');
    return { data, salt: Buffer.from(salt) };
  }

  read(): StoreFileRead {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unreadable', error: error as Error };
    }
    try {
      return { kind: 'ok', ...this.decode(text) };
    } catch (error) {
      return { kind: 'unreadable', error: error as Error };
    }
  }

  /**
   * Replaces the file in one step; the salt of the file read before keeps the
   * derived key cached. Every byte reaches the disk before the rename, so a
   * full disk fails the save and leaves the previous file as it was.
   */
  write(data: StoreRecord, salt?: Buffer): void {
    mkdirSync(path.dirname(this.path), { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    try {
      writeWhole(tmp, Buffer.from(this.encode(data, salt), 'utf8'));
      renameSync(tmp, this.path);
    } catch (error) {
      try { unlinkSync(tmp); } catch { /* never created */ }
      throw error;
    }
    syncFolder(path.dirname(this.path));
  }

  /** Moves an unreadable file out of the way, keeping it for inspection; returns where it went. */
  moveAside(): string {
    const target = `${this.path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(2).toString('hex')}`;
    renameSync(this.path, target);
    return target;
  }

  /**
   * Runs `work` while holding the store's lock file. Calls of this process
   * queue behind each other; another instance's lock is waited for on timers,
   * never by blocking the loop. `work` itself runs synchronously, so the lock
   * is held for one read-change-write only.
   */
  withLock<T>(work: () => T): Promise<T> {
    const turn = this.queue.then(() => this.acquireAndRun(work));
    this.queue = turn.then(() => undefined, () => undefined);
    return turn;
  }

  /** Runs `work` under the lock when it is free right now; `ran: false` when another holder has it. */
  tryWithLockSync<T>(work: () => T): { ran: true; value: T } | { ran: false } {
    if (this.holding || !this.tryAcquire()) return { ran: false };
    return { ran: true, value: this.runHolding(work) };
  }

  private queue: Promise<void> = Promise.resolve();
  private holding = false;

  private async acquireAndRun<T>(work: () => T): Promise<T> {
    const deadline = Date.now() + this.lockWaitMs;
    let pause = 2;
    while (!this.tryAcquire()) {
      if (Date.now() > deadline) throw new Error('存储文件被其他实例占用，请稍后重试');
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 50);
    }
    return this.runHolding(work);
  }

  private runHolding<T>(work: () => T): T {
    this.holding = true;
    try {
      return work();
    } finally {
      this.holding = false;
      try { unlinkSync(this.lockPath); } catch { /* already gone */ }
    }
  }

  /**
   * One attempt at the lock. The lock's content is written to a file of its
   * own first and linked into place, so a lock file is never seen empty or
   * half-written by this build; an unreadable one is left over and stale.
   */
  private tryAcquire(): boolean {
    mkdirSync(path.dirname(this.path), { recursive: true, mode: 0o700 });
    const mine = `${this.lockPath}.${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      writeWhole(mine, Buffer.from(JSON.stringify({ pid: process.pid, at: Date.now() })), false);
    } catch (error) {
      if (!DISK_FULL.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      return this.tryAcquireEmpty();
    }
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          linkSync(mine, this.lockPath);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          if (!this.removeStaleLock()) return false;
        }
      }
      return false;
    } finally {
      try { unlinkSync(mine); } catch { /* already gone */ }
    }
  }

  /**
   * On a full disk the lock's content cannot be written: an empty lock is
   * created in place instead (it takes no data block). Others treat it as
   * unreadable and wait the grace time, far longer than one change takes.
   */
  private tryAcquireEmpty(): boolean {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        closeSync(openSync(this.lockPath, 'wx', 0o600));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (!this.removeStaleLock()) return false;
      }
    }
    return false;
  }

  /** Moves a stale lock out of the way; true when it did (or the lock went meanwhile). */
  private removeStaleLock(): boolean {
    let seen: Stats;
    let text: string;
    try {
      seen = statSync(this.lockPath);
      text = readFileSync(this.lockPath, 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
    if (!isStaleLock(text, seen.mtimeMs)) return false;
    // Renamed, not unlinked: a fresh lock that another instance put in place
    // meanwhile is recognised by its inode and put back.
    const aside = `${this.lockPath}.stale-${randomBytes(4).toString('hex')}`;
    try {
      renameSync(this.lockPath, aside);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
    try {
      if (statSync(aside).ino !== seen.ino) {
        try { linkSync(aside, this.lockPath); } catch { /* a newer holder is in place */ }
        return false;
      }
      log.warn(`[StoreService] 移除遗留的存储锁: ${text.slice(0, 80) || '(空)'}`);
      return true;
    } finally {
      try { unlinkSync(aside); } catch { /* gone */ }
    }
  }
}

/** A lock whose holder is gone, that is too old, or that cannot be read (a crash or a full disk mid-write). */
export function isStaleLock(text: string, modifiedMs: number, now = Date.now()): boolean {
  let holder: unknown;
  try {
    holder = JSON.parse(text);
  } catch {
    holder = null;
  }
  const pid = isPlainRecord(holder) ? holder.pid : undefined;
  const at = isPlainRecord(holder) ? holder.at : undefined;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || typeof at !== 'number' || !Number.isFinite(at)) {
    // An older build wrote the content after creating the file: give it a moment.
    return now - modifiedMs > UNREADABLE_LOCK_GRACE_MS;
  }
  if (now - at > STALE_LOCK_MS || at - now > STALE_LOCK_MS) return true;
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'EPERM';
  }
}

/** Writes every byte of `bytes` to a new file and (by default) syncs it; a short write is an error. */
function writeWhole(file: string, bytes: Buffer, sync = true): void {
  const fd = openSync(file, 'wx', 0o600);
  let failed = true;
  try {
    let offset = 0;
    while (offset < bytes.length) {
      const written = writeSync(fd, bytes, offset, bytes.length - offset);
      if (written <= 0) throw new Error('存储文件写入不完整');
      offset += written;
    }
    if (sync) fsyncSync(fd);
    if (fstatSync(fd).size !== bytes.length) throw new Error('存储文件写入不完整');
    failed = false;
  } finally {
    closeSync(fd);
    if (failed) try { unlinkSync(file); } catch { /* gone */ }
  }
}

/** Makes a rename in `folder` durable; a platform without directory sync skips it. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Not supported here (or the folder is gone): the rename itself has happened.
  } finally {
    if (fd !== null) try { closeSync(fd); } catch { /* closed */ }
  }
}
