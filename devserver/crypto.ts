// Digests and ciphers the company servers use: route-file encipherment, the
// field cipher of sign-in bodies, request signatures and password hashes.

import { createCipheriv, createDecipheriv, createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Key of a route file: the first 16 bytes of SHA-1 of its base name. */
export function routeFileKey(baseName: string): Buffer {
  return createHash('sha1').update(baseName, 'utf8').digest().subarray(0, 16);
}

export function aesEcbEncrypt(plain: string, key: Buffer): string {
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** Deciphers Base64 AES-ECB/PKCS#7 text; throws on anything that is not. */
export function aesEcbDecrypt(base64: string, key: Buffer): string {
  const decipher = createDecipheriv(`aes-${key.length * 8}-ecb`, key, null);
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

/** The field key as the client holds it: the UTF-8 bytes of the key text. */
export function fieldKeyBytes(keyText: string): Buffer {
  const key = Buffer.from(keyText, 'utf8');
  if (![16, 24, 32].includes(key.length)) throw new Error('field key must be 16, 24 or 32 bytes');
  return key;
}

/** "scrypt$<salt hex>$<hash hex>" */
export function hashPassword(password: string, salt = randomBytes(16)): string {
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(expected, actual);
}

export function newToken(): string {
  return randomBytes(24).toString('hex');
}

/**
 * Whether a signature header has the client's form for this timestamp and
 * signed path: nonce head (4) + lowercase hex MD5(timestamp + path + nonce) + nonce tail (4).
 */
export function isValidSignature(signature: string, timestamp: string, signedPath: string): boolean {
  if (!/^[A-Za-z0-9]{4}[0-9a-f]{32}[A-Za-z0-9]{4}$/.test(signature) || !/^\d+$/.test(timestamp)) return false;
  const nonce = signature.slice(0, 4) + signature.slice(36);
  return md5Hex(timestamp + signedPath + nonce) === signature.slice(4, 36);
}
