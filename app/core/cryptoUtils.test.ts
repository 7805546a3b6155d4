/*
 * Compares the field cipher with Node's own crypto, then checks its fallbacks: text that cannot be
 * deciphered comes back as it was, and object fields are mapped on a copy. The key tests share the
 * class's static key, so they need it still unreplaced.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoUtils } from './cryptoUtils';
import { DEFAULT_FIELD_KEY } from '../../platform/company/defaults';

const KEY = 'test-key-16chars';

function referenceEncrypt(text: string, key: string): string {
  // ECB takes no IV, hence null; the key must be exactly 16 bytes, and Node pads with PKCS#7 by
  // default.
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

describe('CryptoUtils', () => {
  it('matches an independent AES-128-ECB/PKCS#7 implementation and round-trips UTF-8', () => {
    // The last text fills one block, so padding adds a whole second one: 16 bytes become 32.
    for (const text of ['13800000000', '密码 ✓', 'exactly-16-bytes']) {
      const sealed = CryptoUtils.encrypt(text, KEY);
      expect(sealed).toBe(referenceEncrypt(text, KEY));
      expect(CryptoUtils.decrypt(sealed, KEY)).toBe(text);
    }
  });

  it('starts from the build default and ignores an empty replacement', () => {
    expect(CryptoUtils.getAppKey()).toBe(DEFAULT_FIELD_KEY);
    CryptoUtils.setAppKey('');
    expect(CryptoUtils.getAppKey()).toBe(DEFAULT_FIELD_KEY);
  });

  // Deciphering these yields nothing or throws, and both paths return the input.
  it.each([
    ['empty text', ''],
    ['not base64 cipher text', 'plain phone'],
    ['cipher text of another key', referenceEncrypt('x', 'another-key-16ch')],
  ])('decrypt gives %s back unchanged', (_name, text) => {
    expect(CryptoUtils.decrypt(text, KEY)).toBe(text);
  });

  it('object fields: shallow copy, null and missing kept, non-objects unchanged', () => {
    const input = { username: 'ann', password: null, phone: 138, flag: 1 };
    const out = CryptoUtils.encryptObjectFields(input, ['username', 'password', 'phone', 'pwd']);
    expect(out).not.toBe(input);
    expect(input.username).toBe('ann');
    expect(out).toMatchObject({ password: null, flag: 1 });
    expect('pwd' in out).toBe(false);
    // The number 138 was enciphered through String, so it returns as text.
    expect(CryptoUtils.decryptObjectFields(out, ['username', 'phone'])).toMatchObject({ username: 'ann', phone: '138' });
    expect(CryptoUtils.encryptObjectFields([1, 2], ['x'])).toEqual([1, 2]);
    expect(CryptoUtils.encryptObjectFields(null, ['x'])).toBeNull();
  });
});
