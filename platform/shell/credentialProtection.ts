// Protection of small secrets at rest for the signed-in user. The desktop
// keyring (reached through the `secret-tool` command of libsecret) holds a
// random per-install key when one answers; otherwise a random per-install key
// in a file only the user can read does the same job, more weakly. Either key
// seals the data with AES-256-GCM, so one keyring look-up serves every secret.
// Callers are told which protection is in use so they can say so in the log.
import { randomBytes, createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, writeFileSync, existsSync, linkSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { temporaryPathBeside } from '../files/savedFiles';

/** First byte of sealed data: which key sealed it. */
const FILE_KEY_VERSION = 1;
const KEYRING_KEY_VERSION = 2;
const HEADER = 1 + 12 + 16;

export type ProtectionKind = 'platform' | 'fallback';

function seal(version: number, key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.from([version]), iv, cipher.getAuthTag(), body]);
}

function open(key: Buffer, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
  decipher.setAuthTag(sealed.subarray(13, HEADER));
  return Buffer.concat([decipher.update(sealed.subarray(HEADER)), decipher.final()]);
}

export class FileKeyProtection {
  private key: Buffer | null = null;

  constructor(private readonly keyFile: string) {}

  private loadKey(): Buffer {
    if (this.key) return this.key;
    if (existsSync(this.keyFile)) {
      const key = readFileSync(this.keyFile);
      if (key.length !== 32) throw new Error(`credential key file has the wrong size: ${this.keyFile}`);
      this.key = key;
      return key;
    }
    mkdirSync(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    const tmp = temporaryPathBeside(this.keyFile);
    // On disk in full before it is linked into place: a key file cut short by a
    // crash or a full disk would leave every sealed password unreadable.
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeFileSync(fd, key);
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      unlinkSync(tmp);
      throw error;
    }
    closeSync(fd);
    // Another instance may have created the key meanwhile: the link fails then, and theirs is kept.
    try { linkSync(tmp, this.keyFile); } catch { /* theirs won */ }
    unlinkSync(tmp);
    this.key = readFileSync(this.keyFile);
    return this.key;
  }

  protect(plain: Buffer): Buffer {
    return seal(FILE_KEY_VERSION, this.loadKey(), plain);
  }

  unprotect(sealed: Buffer): Buffer {
    if (sealed.length < HEADER || sealed[0] !== FILE_KEY_VERSION) throw new Error('sealed data has an unknown form');
    return open(this.loadKey(), sealed);
  }
}

function run(command: string, args: string[], input?: string): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(command, args, { timeout: 10_000, encoding: 'utf8' }, (error, stdout) => {
      const code = error ? (typeof (error as NodeJS.ErrnoException).code === 'number' ? Number((error as NodeJS.ErrnoException).code) : -1) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

export interface KeyringOptions {
  /** The libsecret command-line client; a missing program means no keyring. */
  command?: string;
  /** Tells installs apart in one keyring (the user-data folder, for example). */
  profile: string;
  application?: string;
}

/** A per-install key kept in the desktop keyring through `secret-tool`. */
export class KeyringProtection {
  private key: Promise<Buffer | null> | null = null;
  private readonly command: string;
  private readonly attributes: string[];

  constructor(options: KeyringOptions) {
    this.command = options.command ?? 'secret-tool';
    const profile = createHash('sha256').update(options.profile).digest('hex').slice(0, 32);
    this.attributes = ['application', options.application ?? 'vexlor', 'purpose', 'credential-key', 'profile', profile];
  }

  private async lookup(): Promise<Buffer | null> {
    const { code, stdout } = await run(this.command, ['lookup', ...this.attributes]);
    if (code !== 0) return null;
    const key = Buffer.from(stdout.trim(), 'base64');
    return key.length === 32 ? key : null;
  }

  private async loadKey(): Promise<Buffer | null> {
    const found = await this.lookup();
    if (found) return found;
    const stored = await run(this.command, ['store', '--label=Vexlor credential key', ...this.attributes], randomBytes(32).toString('base64'));
    if (stored.code !== 0) return null;
    // Read it back: a keyring that accepts a write but cannot return it is no keyring.
    return this.lookup();
  }

  /** The keyring's key, or null when no keyring answers (asked once). */
  async loadedKey(): Promise<Buffer | null> {
    this.key ??= this.loadKey().catch(() => null);
    return this.key;
  }

  async available(): Promise<boolean> {
    return (await this.loadedKey()) !== null;
  }

  async protect(plain: Buffer): Promise<Buffer> {
    const key = await this.loadedKey();
    if (!key) throw new Error('desktop keyring is not available');
    return seal(KEYRING_KEY_VERSION, key, plain);
  }

  async unprotect(sealed: Buffer): Promise<Buffer> {
    if (sealed.length < HEADER || sealed[0] !== KEYRING_KEY_VERSION) throw new Error('sealed data has an unknown form');
    const key = await this.loadedKey();
    if (!key) throw new Error('desktop keyring is not available');
    return open(key, sealed);
  }
}

export interface CredentialProtectionOptions {
  /** The fallback key file, readable by the user only. */
  keyFile: string;
  keyring?: KeyringOptions | false;
}

/** The keyring when it answers, else the key file; data sealed by either stays readable. */
export class CredentialProtection {
  private readonly file: FileKeyProtection;
  private readonly keyring: KeyringProtection | null;

  constructor(options: CredentialProtectionOptions) {
    this.file = new FileKeyProtection(options.keyFile);
    this.keyring = options.keyring === false ? null : new KeyringProtection(options.keyring ?? { profile: path.dirname(options.keyFile) });
  }

  async kind(): Promise<ProtectionKind> {
    return this.keyring && (await this.keyring.available()) ? 'platform' : 'fallback';
  }

  async protect(plain: Buffer): Promise<Buffer> {
    if ((await this.kind()) === 'platform') return this.keyring!.protect(plain);
    return this.file.protect(plain);
  }

  async unprotect(sealed: Buffer): Promise<Buffer> {
    if (sealed[0] === KEYRING_KEY_VERSION && this.keyring) return this.keyring.unprotect(sealed);
    return this.file.unprotect(sealed);
  }
}
