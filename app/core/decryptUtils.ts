// Deciphering of the company's route-configuration file: Base64 (white space
// ignored) of AES-128-ECB/PKCS#7, keyed by the first 16 bytes of SHA-1 of the
// file's base name.
import CryptoJS from './cryptoKit';

export class DecryptUtils {
  /** The 16-byte key of a route file, from its base name. */
  static routeFileKey(baseName: string): CryptoJS.lib.WordArray {
    const digest = CryptoJS.SHA1(CryptoJS.enc.Utf8.parse(baseName));
    return CryptoJS.lib.WordArray.create(digest.words.slice(0, 4), 16);
  }

  /** The parsed JSON of an enciphered route file, or undefined for anything that does not decipher. */
  static decryptConfig(content: unknown, baseName: string): unknown {
    try {
      const text = content !== null && typeof content === 'object' ? JSON.stringify(content) : content;
      if (typeof text !== 'string' || text.length === 0) return undefined;
      const base64 = text.replace(/\s+/g, '');
      if (!base64) return undefined;
      const cipherParams = CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Base64.parse(base64) });
      const plain = CryptoJS.AES.decrypt(cipherParams, DecryptUtils.routeFileKey(baseName), {
        mode: CryptoJS.mode.ECB,
        padding: CryptoJS.pad.Pkcs7,
      }).toString(CryptoJS.enc.Utf8);
      if (!plain) return undefined;
      return JSON.parse(plain);
    } catch {
      return undefined;
    }
  }
}
