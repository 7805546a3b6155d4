// The scrambled form of every uploaded media file: a marker, the content with
// its first 128 bytes mixed with a per-file random key, and the key at the
// end. Readers accept plain content as well and pass it through.

export const ENCRYPTED_MARKER = 'RqMvLxeKdPoZ';
const MARKER_BYTES = new TextEncoder().encode(ENCRYPTED_MARKER);
const KEY_LENGTH = 32;
const SCRAMBLED_PREFIX = 128;
const OVERHEAD = MARKER_BYTES.length + KEY_LENGTH;

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MediaEncryptor {
  static isEncrypted(bytes: Uint8Array): boolean {
    if (bytes.length < OVERHEAD) return false;
    for (let i = 0; i < MARKER_BYTES.length; i++) if (bytes[i] !== MARKER_BYTES[i]) return false;
    return true;
  }

  static generateEncryptionKey(): Uint8Array {
    try {
      return globalThis.crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
    } catch (error) {
      throw new Error(`生成加密密钥失败: ${causeOf(error)}`);
    }
  }

  static async encryptData(bytes: Uint8Array): Promise<Uint8Array> {
    try {
      if (MediaEncryptor.isEncrypted(bytes)) return bytes;
      const key = MediaEncryptor.generateEncryptionKey();
      const n = bytes.length;
      const out = new Uint8Array(n + OVERHEAD);
      out.set(MARKER_BYTES, 0);
      out.set(bytes, MARKER_BYTES.length);
      out.set(key, MARKER_BYTES.length + n);
      for (let i = 0; i < Math.min(SCRAMBLED_PREFIX, n); i++) out[MARKER_BYTES.length + i] ^= key[i % KEY_LENGTH];
      return out;
    } catch (error) {
      throw new Error(`加密数据失败: ${causeOf(error)}`);
    }
  }

  static async decryptData(bytes: Uint8Array): Promise<Uint8Array> {
    try {
      if (!MediaEncryptor.isEncrypted(bytes)) return bytes;
      const key = bytes.subarray(bytes.length - KEY_LENGTH);
      const content = bytes.slice(MARKER_BYTES.length, bytes.length - KEY_LENGTH);
      for (let i = 0; i < Math.min(SCRAMBLED_PREFIX, content.length); i++) content[i] ^= key[i % KEY_LENGTH];
      return content;
    } catch (error) {
      throw new Error(`解密数据失败: ${causeOf(error)}`);
    }
  }

  static async encryptFile(file: File): Promise<File> {
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const scrambled = await MediaEncryptor.encryptData(bytes);
      return new File([scrambled as BlobPart], file.name, { type: file.type });
    } catch (error) {
      throw new Error(`加密文件失败: ${causeOf(error)}`);
    }
  }
}

export const encryptFile = (file: File) => MediaEncryptor.encryptFile(file);
