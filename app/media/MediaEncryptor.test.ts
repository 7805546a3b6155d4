// The page's scrambling of uploads and unscrambling of downloads.
import { describe, expect, it, vi } from 'vitest';
import { scrambleWithKey } from '../../platform/media/scrambledFile';
import { ENCRYPTED_MARKER, MediaEncryptor } from './MediaEncryptor';

/**
 * The values run from 0 to 250 and start over, so index 251 holds 0 again. A slice shifted by 128
 * or 256 bytes therefore never matches by accident.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('MediaEncryptor', () => {
  it.each([0, 5, 128, 300])('scrambles %i bytes and reads them back', async (n) => {
    const plain = bytes(n);
    const scrambled = await MediaEncryptor.encryptData(plain);
    // The 44 extra bytes are the 12-byte marker in front and the 32-byte key at the end, so even
    // an empty input grows to 44.
    expect(scrambled.length).toBe(n + 44);
    expect(new TextDecoder().decode(scrambled.subarray(0, 12))).toBe(ENCRYPTED_MARKER);
    // Only the first 128 bytes are changed. With n = 300, bytes 140 to 311 of the result equal
    // bytes 128 to 299 of the input, moved up by the marker.
    if (n > 128) expect(scrambled.subarray(12 + 128, 12 + n)).toEqual(plain.subarray(128));
    expect(await MediaEncryptor.decryptData(scrambled)).toEqual(plain);
  });

  it('draws a new key each time and never scrambles twice', async () => {
    const plain = bytes(64);
    const a = await MediaEncryptor.encryptData(plain);
    const b = await MediaEncryptor.encryptData(plain);
    expect(a).not.toEqual(b);
    // Identity matters here, not just equal bytes: encryptFile compares references to learn that
    // its head was already scrambled.
    expect(await MediaEncryptor.encryptData(a)).toBe(a);
  });

  it('takes a short buffer that begins with the marker as plain', async () => {
    const short = new TextEncoder().encode(ENCRYPTED_MARKER + 'x');
    expect(MediaEncryptor.isEncrypted(short)).toBe(false);
    expect(await MediaEncryptor.decryptData(short)).toBe(short);
    // Having been judged plain, the 13 bytes are scrambled like any others, and one unscrambling
    // must give back the marker text as content.
    expect(await MediaEncryptor.decryptData(await MediaEncryptor.encryptData(short))).toEqual(short);
  });

  it.each([0, 40, 128, 129, 5_000])('scrambles a file of %i bytes as its bytes would be, reading only its head', async (n) => {
    const file = new File([bytes(n) as BlobPart], 'clip.mp4', { type: 'video/mp4' });
    // the whole content is never taken into the page
    vi.spyOn(file, 'arrayBuffer').mockRejectedValue(new Error('read whole'));
    // The rejecting stub sits on this one File object. The slices encryptFile takes and the File
    // it returns have their own arrayBuffer, so reading the head still works.
    const scrambled = new Uint8Array(await (await MediaEncryptor.encryptFile(file)).arrayBuffer());
    const key = scrambled.subarray(scrambled.length - 32);
    // The key is random, so the expected bytes are computed from the key found at the tail.
    expect(scrambled).toEqual(scrambleWithKey(bytes(n), key));
    expect(await MediaEncryptor.decryptData(scrambled)).toEqual(bytes(n));
  });

  it('keeps a scrambled file as it is', async () => {
    const once = await MediaEncryptor.encryptData(bytes(300));
    const file = await MediaEncryptor.encryptFile(new File([once as BlobPart], 'a.bin'));
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(once);
  });

  it('keeps a file its name and type', async () => {
    const file = await MediaEncryptor.encryptFile(new File([bytes(10) as BlobPart], 'a.png', { type: 'image/png' }));
    expect([file.name, file.type, file.size]).toEqual(['a.png', 'image/png', 54]);
  });

  it('passes plain content through and wraps a failing random source level by level', async () => {
    const plain = new Uint8Array([0xff, 0xd8, 0xff, 1, 2]);
    expect(await MediaEncryptor.decryptData(plain)).toBe(plain);
    const file = new File([new Uint8Array([1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' });
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(() => { throw new Error('no entropy'); });
    // The error passes through three catches, key, data and file, and each puts its own prefix in
    // front.
    await expect(MediaEncryptor.encryptFile(file)).rejects.toThrow('加密文件失败: 加密数据失败: 生成加密密钥失败: no entropy');
    spy.mockRestore();
  });
});
