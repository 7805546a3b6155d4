// The page's side of the scrambled media file: every upload is scrambled
// before it leaves, every download unscrambled after it arrives. Plain files
// pass through every reader unchanged.
import { isEncrypted as isScrambled, SCRAMBLE_KEY_LENGTH, SCRAMBLED_PREFIX_LENGTH, scrambleWithKey, unscramble } from '../../platform/media/scrambledFile';

export { ENCRYPTED_MARKER } from '../../platform/media/scrambledFile';

function cause(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MediaEncryptor {
  static isEncrypted(bytes: Uint8Array): boolean {
    return isScrambled(bytes);
  }

  static generateEncryptionKey(): Uint8Array {
    try {
      return crypto.getRandomValues(new Uint8Array(SCRAMBLE_KEY_LENGTH));
    } catch (error) {
      throw new Error(`生成加密密钥失败: ${cause(error)}`);
    }
  }

  static async encryptData(bytes: Uint8Array): Promise<Uint8Array> {
    try {
      if (isScrambled(bytes)) return bytes;
      return scrambleWithKey(bytes, MediaEncryptor.generateEncryptionKey());
    } catch (error) {
      throw new Error(`加密数据失败: ${cause(error)}`);
    }
  }

  static async decryptData(bytes: Uint8Array): Promise<Uint8Array> {
    try {
      return unscramble(bytes);
    } catch (error) {
      throw new Error(`解密数据失败: ${cause(error)}`);
    }
  }

  /**
   * The same name and type, 44 bytes longer. Only the head the scrambling
   * changes is read: the new file is that head scrambled, the rest of the
   * original as it lies, and the key, so a large upload is never copied
   * through the page's memory.
   */
  static async encryptFile(file: File): Promise<File> {
    try {
      const head = new Uint8Array(await file.slice(0, SCRAMBLED_PREFIX_LENGTH).arrayBuffer());
      const scrambled = await MediaEncryptor.encryptData(head);
      // scrambled already: the marker is within the head
      if (scrambled === head) return new File([file], file.name, { type: file.type });
      const keyAt = scrambled.length - SCRAMBLE_KEY_LENGTH;
      return new File([scrambled.slice(0, keyAt), file.slice(head.length), scrambled.slice(keyAt)], file.name, { type: file.type });
    } catch (error) {
      throw new Error(`加密文件失败: ${cause(error)}`);
    }
  }
}

export const encryptFile = (file: File) => MediaEncryptor.encryptFile(file);
