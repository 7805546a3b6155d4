// Field cipher of the company API: AES-ECB with PKCS#7 over the UTF-8 bytes of
// the key text, Base64 outside. The default key is a build setting agreed with
// the company servers; the application configuration may replace it.
import CryptoJS from './cryptoKit';
import { DEFAULT_FIELD_KEY } from '../../platform/company/defaults';

function buildFieldKey(): string {
  const fromBuild = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_VEXLOR_FIELD_KEY;
  return fromBuild && fromBuild.length > 0 ? fromBuild : DEFAULT_FIELD_KEY;
}

const CIPHER_OPTIONS = { mode: CryptoJS.mode.ECB, padding: CryptoJS.pad.Pkcs7 };

export class CryptoUtils {
  private static appKey = buildFieldKey();

  static setAppKey(key: string): void {
    if (typeof key === 'string' && key.length > 0) CryptoUtils.appKey = key;
  }

  static getAppKey(): string {
    return CryptoUtils.appKey;
  }

  /** Base64 cipher text of the text; empty input and any failure give the input back. */
  static encrypt(text: string, key?: string): string {
    if (!text) return text;
    try {
      const keyBytes = CryptoJS.enc.Utf8.parse(key || CryptoUtils.appKey);
      return CryptoJS.AES.encrypt(CryptoJS.enc.Utf8.parse(text), keyBytes, CIPHER_OPTIONS).toString();
    } catch {
      return text;
    }
  }

  /** The UTF-8 text of Base64 cipher text; empty input and any failure give the input back. */
  static decrypt(text: string, key?: string): string {
    if (!text) return text;
    try {
      const keyBytes = CryptoJS.enc.Utf8.parse(key || CryptoUtils.appKey);
      const plain = CryptoJS.AES.decrypt(text, keyBytes, CIPHER_OPTIONS).toString(CryptoJS.enc.Utf8);
      // a wrong key or a text that was never enciphered decrypts to nothing
      return plain.length > 0 ? plain : text;
    } catch {
      return text;
    }
  }

  static encryptObjectFields<T>(object: T, fields: readonly string[]): T {
    return CryptoUtils.mapFields(object, fields, (text) => CryptoUtils.encrypt(text));
  }

  static decryptObjectFields<T>(object: T, fields: readonly string[]): T {
    return CryptoUtils.mapFields(object, fields, (text) => CryptoUtils.decrypt(text));
  }

  private static mapFields<T>(object: T, fields: readonly string[], transform: (text: string) => string): T {
    if (!object || typeof object !== 'object' || Array.isArray(object)) return object;
    const copy: Record<string, unknown> = { ...(object as Record<string, unknown>) };
    for (const field of fields) {
      const value = copy[field];
      if (value === undefined || value === null) continue;
      try {
        copy[field] = transform(String(value));
      } catch {}
    }
    return copy as T;
  }

  /** Lowercase hexadecimal MD5 of the UTF-8 text. */
  static md5Hex(text: string): string {
    return CryptoJS.MD5(CryptoJS.enc.Utf8.parse(text)).toString(CryptoJS.enc.Hex);
  }
}
