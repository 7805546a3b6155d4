// The scrambled media file every upload is stored as: a 12-byte marker, the
// content with its first bytes XORed with a per-file key, then the 32 key
// bytes. Readers accept plain files as well; only a buffer of at least 44
// bytes that starts with the marker counts as scrambled.

export const ENCRYPTED_MARKER = 'RqMvLxeKdPoZ';
export const MARKER_BYTES: Uint8Array = new TextEncoder().encode(ENCRYPTED_MARKER);
export const SCRAMBLE_KEY_LENGTH = 32;
/** Marker plus key: what a scrambled file adds to its content. */
export const SCRAMBLE_OVERHEAD = MARKER_BYTES.length + SCRAMBLE_KEY_LENGTH;
/** Only this many leading content bytes are transformed. */
export const SCRAMBLED_PREFIX_LENGTH = 128;

export function isEncrypted(bytes: Uint8Array): boolean {
  if (bytes.length < SCRAMBLE_OVERHEAD) return false;
  for (let i = 0; i < MARKER_BYTES.length; i++) if (bytes[i] !== MARKER_BYTES[i]) return false;
  return true;
}

function xorPrefix(target: Uint8Array, offset: number, length: number, key: Uint8Array): void {
  const n = Math.min(SCRAMBLED_PREFIX_LENGTH, length);
  for (let i = 0; i < n; i++) target[offset + i] ^= key[i % SCRAMBLE_KEY_LENGTH];
}

/** The scrambled form of `content` under `key` (32 bytes); an already scrambled buffer comes back as it is. */
export function scrambleWithKey(content: Uint8Array, key: Uint8Array): Uint8Array {
  if (isEncrypted(content)) return content;
  if (key.length !== SCRAMBLE_KEY_LENGTH) throw new Error(`key must be ${SCRAMBLE_KEY_LENGTH} bytes`);
  const n = content.length;
  const out = new Uint8Array(n + SCRAMBLE_OVERHEAD);
  out.set(MARKER_BYTES, 0);
  out.set(content, MARKER_BYTES.length);
  out.set(key, MARKER_BYTES.length + n);
  xorPrefix(out, MARKER_BYTES.length, n, key);
  return out;
}

/** The plain content of a scrambled buffer as a new buffer (the input is never changed); any other buffer is returned unchanged. */
export function unscramble<T extends Uint8Array>(bytes: T): T | Uint8Array {
  if (!isEncrypted(bytes)) return bytes;
  const end = bytes.length - SCRAMBLE_KEY_LENGTH;
  // Copies (a Node Buffer's slice would share the input's memory).
  const key = new Uint8Array(bytes.subarray(end));
  const content = new Uint8Array(bytes.subarray(MARKER_BYTES.length, end));
  xorPrefix(content, 0, content.length, key);
  return content;
}

/**
 * The plain content of a scrambled buffer as the parts to join into one (a
 * Blob, say) without copying its bulk: its transformed head as a new buffer,
 * then the rest as a view of the input, which is never changed. Any other
 * buffer is its own one part.
 */
export function unscrambledParts(bytes: Uint8Array): Uint8Array[] {
  if (!isEncrypted(bytes)) return [bytes];
  const start = MARKER_BYTES.length;
  const end = bytes.length - SCRAMBLE_KEY_LENGTH;
  const headEnd = Math.min(end, start + SCRAMBLED_PREFIX_LENGTH);
  // a copy (a Node Buffer's slice would share the input's memory)
  const head = new Uint8Array(bytes.subarray(start, headEnd));
  xorPrefix(head, 0, head.length, bytes.subarray(end));
  return headEnd < end ? [head, bytes.subarray(headEnd, end)] : [head];
}

/**
 * Unscrambles a buffer the caller owns outright (just read from disk, say):
 * the content is restored where it lies and returned as a view, with no copy.
 * Any other buffer comes back unchanged.
 */
export function unscrambleInPlace<T extends Uint8Array>(bytes: T): T | Uint8Array {
  if (!isEncrypted(bytes)) return bytes;
  const end = bytes.length - SCRAMBLE_KEY_LENGTH;
  const key = bytes.subarray(end);
  xorPrefix(bytes, MARKER_BYTES.length, end - MARKER_BYTES.length, key);
  return bytes.subarray(MARKER_BYTES.length, end);
}
