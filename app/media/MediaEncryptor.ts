// The page's side of the scrambled media file: every upload is scrambled
// before it leaves, every download unscrambled after it arrives. Plain files
// pass through every reader unchanged.
import { isEncrypted as isScrambled, SCRAMBLE_KEY_LENGTH, scrambleWithKey, unscramble } from '../../platform/media/scrambledFile';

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

  /** The same name and type, 44 bytes longer. */
  static async encryptFile(file: File): Promise<File> {
    try {
      const scrambled = await MediaEncryptor.encryptData(new Uint8Array(await file.arrayBuffer()));
      return new File([new Uint8Array(scrambled)], file.name, { type: file.type });
    } catch (error) {
      throw new Error(`加密文件失败: ${cause(error)}`);
    }
  }
}

export const encryptFile = (file: File) => MediaEncryptor.encryptFile(file);
