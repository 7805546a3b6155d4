// Protection of small secrets at rest for the signed-in user. Where no
// platform keyring answers, a random per-install key in a file only the user
// can read seals the data (AES-256-GCM); callers are told which protection is
// in use so they can say so in the log.
import { randomBytes, createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync, renameSync } from 'node:fs';
import path from 'node:path';

const VERSION = 1;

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
    const tmp = `${this.keyFile}.tmp-${Date.now()}-${randomBytes(4).toString('hex')}`;
    writeFileSync(tmp, key, { mode: 0o600, flag: 'wx' });
    renameSync(tmp, this.keyFile);
    this.key = readFileSync(this.keyFile);
    return this.key;
  }

  protect(plain: Buffer): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  unprotect(sealed: Buffer): Buffer {
    if (sealed.length < 29 || sealed[0] !== VERSION) throw new Error('sealed data has an unknown form');
    const iv = sealed.subarray(1, 13);
    const tag = sealed.subarray(13, 29);
    const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]);
  }
}
