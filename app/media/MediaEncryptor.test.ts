// The page's scrambling of uploads and unscrambling of downloads.
import { describe, expect, it, vi } from 'vitest';
import { MediaEncryptor } from './MediaEncryptor';

describe('MediaEncryptor', () => {
  it('scrambles empty content to 44 bytes, twice differently, both back to the same content', async () => {
    const empty = await MediaEncryptor.encryptData(new Uint8Array(0));
    expect(empty.length).toBe(44);
    expect(await MediaEncryptor.decryptData(empty)).toEqual(new Uint8Array(0));
    const content = Uint8Array.from({ length: 300 }, (_, i) => i & 255);
    const a = await MediaEncryptor.encryptData(content);
    const b = await MediaEncryptor.encryptData(content);
    expect(a).not.toEqual(b);
    expect(await MediaEncryptor.decryptData(a)).toEqual(content);
    expect(await MediaEncryptor.decryptData(b)).toEqual(content);
    expect(await MediaEncryptor.encryptData(a)).toBe(a);
    const plain = new Uint8Array([0xff, 0xd8, 0xff, 1, 2]);
    expect(await MediaEncryptor.decryptData(plain)).toBe(plain);
  });

  it('keeps a file\'s name and type, and wraps a failing random source level by level', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' });
    const out = await MediaEncryptor.encryptFile(file);
    expect([out.name, out.type, out.size]).toEqual(['photo.jpg', 'image/jpeg', 47]);
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(() => { throw new Error('no entropy'); });
    await expect(MediaEncryptor.encryptFile(file)).rejects.toThrow('加密文件失败: 加密数据失败: 生成加密密钥失败: no entropy');
    spy.mockRestore();
  });
});
