// One JSON record kept in a file encrypted as a whole, shared by every
// instance of the app. Writes go to a temporary file renamed onto the target,
// so a reader never sees half a file; every change runs under a lock file and
// re-reads the file first, so two instances never lose each other's writes.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';

const MAGIC = 'VXS1:';
const SALT = 16;
const IV = 12;
const TAG = 16;
/** A lock older than this is left over from a crash. */
const STALE_LOCK_MS = 30_000;
const LOCK_WAIT_MS = 10_000;

export type StoreRecord = Record<string, unknown>;

export type StoreFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; data: StoreRecord; salt: Buffer }
  | { kind: 'unreadable'; error: Error };

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isPlainRecord(value: unknown): value is StoreRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class EncryptedStoreFile {
  private readonly derived = new Map<string, Buffer>();
  readonly lockPath: string;

  constructor(readonly path: string, private readonly secret: string) {
    if (!secret) throw new Error('存储加密密钥为空');
    this.lockPath = `${path}.lock`;
  }

  private keyFor(salt: Buffer): Buffer {
    const id = salt.toString('hex');
    let key = this.derived.get(id);
    if (!key) this.derived.set(id, (key = pbkdf2Sync(this.secret, salt, 100_000, 32, 'sha256')));
    return key;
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

  /** Replaces the file in one step; the salt of the file read before keeps the derived key cached. */
  write(data: StoreRecord, salt?: Buffer): void {
    mkdirSync(path.dirname(this.path), { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    try {
      const fd = openSync(tmp, 'wx', 0o600);
      try {
        writeSync(fd, this.encode(data, salt));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.path);
    } catch (error) {
      try { unlinkSync(tmp); } catch { /* never created */ }
      throw error;
    }
  }

  /** Moves an unreadable file out of the way, keeping it for inspection; returns where it went. */
  moveAside(): string {
    const target = `${this.path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(2).toString('hex')}`;
    renameSync(this.path, target);
    return target;
  }

  /** Runs `work` while holding the store's lock file; waits for another instance's lock. */
  withLock<T>(work: () => T): T {
    mkdirSync(path.dirname(this.path), { recursive: true, mode: 0o700 });
    const deadline = Date.now() + LOCK_WAIT_MS;
    let fd: number | null = null;
    while (fd === null) {
      try {
        fd = openSync(this.lockPath, 'wx', 0o600);
        writeFileSync(fd, JSON.stringify({ pid: process.pid, at: Date.now() }));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (this.removeStaleLock()) continue;
        if (Date.now() > deadline) throw new Error('存储文件被其他实例占用，请稍后重试');
        sleep(5);
      }
    }
    try {
      return work();
    } finally {
      closeSync(fd);
      try { unlinkSync(this.lockPath); } catch { /* already gone */ }
    }
  }

  private removeStaleLock(): boolean {
    let holder: { pid?: number; at?: number } = {};
    try {
      holder = JSON.parse(readFileSync(this.lockPath, 'utf8') || '{}');
    } catch {
      // Being written right now, or gone: look again on the next round.
      return false;
    }
    const old = typeof holder.at === 'number' && Date.now() - holder.at > STALE_LOCK_MS;
    let alive = true;
    if (typeof holder.pid === 'number') {
      try { process.kill(holder.pid, 0); } catch (error) { alive = (error as NodeJS.ErrnoException).code === 'EPERM'; }
    }
    if (alive && !old) return false;
    try { unlinkSync(this.lockPath); } catch { /* another instance removed it */ }
    return true;
  }
}
