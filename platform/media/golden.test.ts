// The shared golden vectors, checked with the Web Crypto digest the page and
// the worker use. The host checks the same file with node:crypto.
import { describe, expect, it } from 'vitest';
import golden from './golden-vectors.json';
import { buildKey, ENC_VER, isAvatarUrl, keyPayloadText, normalizeMediaUrl, normalizeUrl, sha256HexOfText, toHex, workerCacheKey } from './cacheKey';
import { isEncrypted, scrambleWithKey, unscramble, unscrambledParts, unscrambleInPlace } from './scrambledFile';

/**
 * Takes two hex digits per byte. An empty text matches nothing, so the null falls back to an empty
 * list and gives zero bytes.
 */
const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * The same n gives the same bytes on every run, which the fixed digests depend on. Index 9, for
 * example, holds 279 % 251 = 28. Changing the formula would break the digest comparison.
 */
const content = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31) % 251);
const joined = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  // The reduce carries the write offset: parts of 128 and 72 bytes go in at 0 and 128, and the
  // comma expression hands on the next offset.
  parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
  return out;
};
const digest = async (bytes: Uint8Array) => toHex(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));

describe('scrambled file against the golden vectors', () => {
  it.each(golden.scrambles)('n = $n', async ({ n, length, sha256, head }) => {
    const plain = content(n);
    const scrambled = scrambleWithKey(plain, fromHex(golden.key));
    // Marker and key add 12 + 32 = 44 bytes, so even empty content gives a 44-byte file.
    expect(scrambled.length).toBe(length);
    // With content of 36 bytes or more, these 48 bytes are the marker and 36 transformed bytes.
    // That reaches past the 32-byte key, so its repetition from the first byte is covered too.
    expect(toHex(scrambled.subarray(0, 48))).toBe(head);
    expect(await digest(scrambled)).toBe(sha256);
    expect(isEncrypted(scrambled)).toBe(true);
    expect(unscramble(scrambled)).toEqual(plain);
    // Works on a copy because the in-place variant overwrites its input, and the checks below
    // still need the scrambled bytes.
    expect(unscrambleInPlace(new Uint8Array(scrambled))).toEqual(plain);
    // joined, the parts are the plain content; the scrambled file is left as it was
    const before = new Uint8Array(scrambled);
    expect(joined(unscrambledParts(scrambled))).toEqual(plain);
    expect(scrambled).toEqual(before);
    // From byte 128 on the content is carried as it is.
    if (n > 128) expect(scrambled.subarray(12 + 128, 12 + n)).toEqual(plain.subarray(128));
    // Scrambling twice leaves the file alone.
    expect(scrambleWithKey(scrambled, fromHex(golden.key))).toBe(scrambled);
  });

  it('a 43-byte buffer that starts with the marker is plain', () => {
    const bytes = fromHex(golden.markerOnly.hex);
    // One byte short of the 44 that marker and key take up, so the length check alone makes it
    // plain.
    expect(bytes.length).toBe(43);
    expect(isEncrypted(bytes)).toBe(false);
    // Identity, not equality: a plain buffer is handed back itself, without a copy.
    expect(unscramble(bytes)).toBe(bytes);
    expect(unscrambledParts(bytes)).toEqual([bytes]);
    // Counting as plain, the buffer is scrambled despite its leading marker, and grows to 43 + 44
    // = 87 bytes.
    const scrambled = scrambleWithKey(bytes, fromHex(golden.key));
    expect(scrambled.length).toBe(golden.markerOnly.scrambledLength);
    expect(unscramble(scrambled)).toEqual(bytes);
  });
});

describe('cache keys against the golden vectors', () => {
  it.each(golden.keys)('$note', async (c) => {
    expect(normalizeUrl(c.url, c.type)).toBe(c.normalized);
    const payload = { url_norm: c.normalized, type: c.type, variant: (c as { variant?: Record<string, unknown> }).variant, enc_ver: ENC_VER };
    expect(keyPayloadText(payload)).toBe(c.payloadText);
    expect(await buildKey(payload)).toBe(c.key);
  });

  it('an absent, null or empty variant hashes as the object {}', async () => {
    const base = { url_norm: 'https://a.example/x.png', type: 'image', enc_ver: ENC_VER };
    const keys = await Promise.all([undefined, null, {}].map((variant) => buildKey({ ...base, variant })));
    expect(new Set(keys).size).toBe(1);
    expect(keyPayloadText(base)).toContain('"variant":{}');
  });
});

describe('the worker recipe', () => {
  it('keeps only v for avatars, the whitelist elsewhere, and never meets a page key', async () => {
    const avatar = new URL('https://api.example/v1/users/u1/avatar?v=3&size=0&token=t');
    expect(isAvatarUrl(avatar)).toBe(true);
    expect(normalizeMediaUrl(avatar.href, true)).toBe('https://api.example/v1/users/u1/avatar?v=3');
    expect(normalizeMediaUrl('https://cdn.example/a.png?w=1&sig=2', false)).toBe('https://cdn.example/a.png?w=1');
    const norm = 'https://cdn.example/a.png?w=1';
    // Spells out the exact text that is hashed: the field order matters, and there is no enc_ver
    // in it, unlike in the page's payload.
    expect(await workerCacheKey(norm)).toBe(await sha256HexOfText(`{"url_norm":"${norm}","type":"image","variant":{}}`));
    expect(await workerCacheKey(norm)).not.toBe(await buildKey({ url_norm: norm, type: 'image', enc_ver: ENC_VER }));
  });
});

describe('a Node buffer', () => {
  it('is left as it was by unscrambling', () => {
    // 200 bytes exceed the 128 transformed ones, so the parts are a copied head and a 72-byte view
    // of this buffer. A Buffer's own slice shares memory, hence the separate check for this type.
    const scrambled = Buffer.from(scrambleWithKey(content(200), fromHex(golden.key)));
    const copy = Buffer.from(scrambled);
    unscramble(scrambled);
    expect(Buffer.compare(scrambled, copy)).toBe(0);
    expect(joined(unscrambledParts(scrambled))).toEqual(content(200));
    expect(Buffer.compare(scrambled, copy)).toBe(0);
  });
});
