// The media cache key recipe, shared by the page, the host and the simulator:
// a remote URL normalised by its media type, hashed with its type and variant
// into 64 lower-case hex digits. The same URL, type and variant must give the
// same key everywhere, so the pieces here are pure and the digest is the only
// thing each side supplies.

export const ENC_VER = 'server_raw_or_cipher';
/** Query parameters that change the picture; everything else (tokens, signatures) is dropped. */
export const KEPT_QUERY_PARAMS: ReadonlySet<string> = new Set(['w', 'h', 'width', 'height', 'q', 'quality', 'fit', 'crop', 'format', 'fm', 'auto', 'dpr', 'v']);
const QUERY_KEEPING_TYPES = new Set(['image', 'cover', 'thumbnail']);

/** A size variant: `width` before `height`, a member without a value left out. */
export interface MediaVariant { width?: number; height?: number }

export interface MediaCacheKeyPayload {
  url_norm: string;
  type: string;
  /** a `MediaVariant` or an opaque record of the page; absent counts as {} */
  variant?: Record<string, unknown> | null;
  enc_ver: string;
}

function parsed(url: string): URL | null {
  try { return new URL(url); } catch { return null; }
}

/** Kept pairs sorted by code unit, each name once with its first value. */
function keptQuery(search: URLSearchParams, keep: (name: string) => boolean): string {
  const first = new Map<string, string>();
  for (const [name, value] of search) if (keep(name) && !first.has(name)) first.set(name, value);
  const names = [...first.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return new URLSearchParams(names.map((n) => [n, first.get(n)!])).toString();
}

/** Scheme, host (a default port is already left out) and path: no user, password, query or fragment. */
function withoutCredentials(u: URL): string {
  return `${u.protocol}//${u.host}${u.pathname}`;
}

/** The URL's normalised form for `type`; a URL that does not parse is its own form. The third argument is ignored. */
export function normalizeUrl(url: string, type: string, _variant?: unknown): string {
  const u = parsed(url);
  if (!u) return url;
  const query = QUERY_KEEPING_TYPES.has(type) ? keptQuery(u.searchParams, (n) => KEPT_QUERY_PARAMS.has(n)) : '';
  return withoutCredentials(u) + (query ? `?${query}` : '');
}

/** The variant as it enters the key: absent, empty or not an object is {}. */
function variantForKey(variant: unknown): Record<string, unknown> {
  if (!variant || typeof variant !== 'object' || Array.isArray(variant)) return {};
  return variant as Record<string, unknown>;
}

/** The compact JSON text that is hashed into the key, members in their fixed order. */
export function keyPayloadText(payload: MediaCacheKeyPayload): string {
  return JSON.stringify({
    url_norm: payload.url_norm ?? '',
    type: payload.type,
    variant: variantForKey(payload.variant),
    enc_ver: payload.enc_ver,
  });
}

/** A `MediaVariant` with only finite members, width first; nothing when it has none. */
export function orderedVariant(variant: MediaVariant | undefined | null): MediaVariant | undefined {
  if (!variant) return undefined;
  const out: MediaVariant = {};
  if (typeof variant.width === 'number' && Number.isFinite(variant.width)) out.width = variant.width;
  if (typeof variant.height === 'number' && Number.isFinite(variant.height)) out.height = variant.height;
  return Object.keys(out).length ? out : undefined;
}

/** The host's recipe: normalised URL, type and size variant into the payload text. */
export function cacheKeyText(normalizedUrl: string, type: string, variant?: MediaVariant | null): string {
  return keyPayloadText({ url_norm: normalizedUrl, type, variant: orderedVariant(variant) as Record<string, unknown> | undefined, enc_ver: ENC_VER });
}

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (const b of view) out += b.toString(16).padStart(2, '0');
  return out;
}

/** SHA-256 of a text's UTF-8 bytes as lower-case hex, through the Web Crypto digest (page, worker, Node alike). */
export async function sha256HexOfText(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return toHex(digest);
}

/** The page's twin of the host's key: the four payload members, hashed. */
export function buildKey(payload: MediaCacheKeyPayload): Promise<string> {
  return sha256HexOfText(keyPayloadText(payload));
}

export const CACHE_KEY_PATTERN = /^[0-9a-f]{64}$/;
export const MEDIA_TYPES = ['image', 'cover', 'thumbnail', 'video', 'file'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

export function isCacheKey(value: unknown): value is string {
  return typeof value === 'string' && CACHE_KEY_PATTERN.test(value);
}

export function isMediaType(value: unknown): value is MediaType {
  return typeof value === 'string' && (MEDIA_TYPES as readonly string[]).includes(value);
}

// --- The browser variant's cache worker: its own, reduced recipe. ---

/** An avatar or logo address: its path ends with "/avatar" or "/logo", or holds "/avatar/" or "/logo/". */
export function isAvatarUrl(url: URL): boolean {
  const p = url.pathname.toLowerCase();
  return p.endsWith('/avatar') || p.endsWith('/logo') || p.includes('/avatar/') || p.includes('/logo/');
}

/** The worker's normalisation: the whitelist for every URL, only `v` for avatars, scheme and host as the origin. */
export function normalizeMediaUrl(url: string, avatarOnly: boolean): string {
  const u = parsed(url);
  if (!u) return url;
  const query = keptQuery(u.searchParams, (n) => (avatarOnly ? n === 'v' : KEPT_QUERY_PARAMS.has(n)));
  return `${u.origin}${u.pathname}` + (query ? `?${query}` : '');
}

/** The worker's key: no `enc_ver`, so it never equals a page or host key. */
export function workerCacheKey(normalizedUrl: string): Promise<string> {
  return sha256HexOfText(JSON.stringify({ url_norm: normalizedUrl, type: 'image', variant: {} }));
}
