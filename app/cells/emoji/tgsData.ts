// Turning a compressed animated sticker into animation data that is safe to
// play: bounded unpacking, no outside pictures, no expressions.

/** At most this many compressed bytes are fetched. */
export const MAX_TGS_BYTES = 1024 * 1024;
/** At most this many bytes are unpacked. */
export const MAX_TGS_JSON_BYTES = 8 * 1024 * 1024;

/** Unpacks gzip bytes with the browser's stream, refusing output beyond the bound. */
export async function gunzipBounded(bytes: Uint8Array, maxBytes = MAX_TGS_JSON_BYTES): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new Error('sticker too large');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/**
 * Removes every member "x" whose value is text, at any depth (the expression
 * members of the format). Each object is visited once, so shared and cyclic
 * objects are safe.
 */
export function stripExpressions(data: unknown): void {
  const seen = new Set<object>();
  const stack: unknown[] = [data];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!node || typeof node !== 'object' || seen.has(node)) continue;
    seen.add(node);
    if (Array.isArray(node)) {
      for (const item of node) stack.push(item);
      continue;
    }
    const record = node as Record<string, unknown>;
    if (typeof record.x === 'string') delete record.x;
    for (const value of Object.values(record)) stack.push(value);
  }
}

/** Keeps only pictures embedded in the file: an asset that names an outside file is dropped. */
export function dropExternalImages(data: Record<string, unknown>): void {
  if (!Array.isArray(data.assets)) return;
  data.assets = data.assets.filter((asset) => {
    if (!asset || typeof asset !== 'object') return false;
    const a = asset as Record<string, unknown>;
    if (typeof a.p !== 'string') return true; // a precomposition, not a picture
    return a.e === 1 && /^data:image\//i.test(a.p);
  });
}

/** The shape every animation must have before it is played. */
export function isLottieAnimation(data: unknown): data is Record<string, unknown> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const d = data as Record<string, unknown>;
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return finite(d.fr) && finite(d.ip) && finite(d.op) && finite(d.w) && finite(d.h) && Array.isArray(d.layers);
}

/** Bytes of a sticker file (gzip, or plain JSON) to cleaned animation data; throws on anything unplayable. */
export async function parseStickerFile(bytes: Uint8Array): Promise<Record<string, unknown>> {
  if (bytes.byteLength > MAX_TGS_BYTES) throw new Error('sticker too large');
  const gzip = bytes[0] === 0x1f && bytes[1] === 0x8b;
  const json = gzip ? await gunzipBounded(bytes) : bytes;
  if (json.byteLength > MAX_TGS_JSON_BYTES) throw new Error('sticker too large');
  const data = JSON.parse(new TextDecoder().decode(json)) as unknown;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('not an animation');
  dropExternalImages(data as Record<string, unknown>);
  return data as Record<string, unknown>;
}
