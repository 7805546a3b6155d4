/*
 * Works out which image format a name, address, MIME type or partial hint points to, without
 * reading any image bytes. Small string helpers and two lookup tables feed one completion step,
 * which cleans a partial hint and derives its current extension and type. The constructors, the
 * merge and the format checks all go through that step, so callers may pass hints with members
 * left out. Resolving a request builds on the merge and adds fallbacks, so its name and type are
 * not empty. Nothing here keeps state between calls.
 */
import { stringValue } from '../core/decode';
// The format hint an image travels with (what the sender picked and what was
// uploaded), kept consistent, and the file name and MIME type an image is
// requested and saved under. Missing input gives empty answers, never a failure.

export interface ImageFormatHint {
  originalFilename: string;
  originalExtension: string;
  originalMimeType: string;
  normalizedFilename: string;
  normalizedExtension: string;
  normalizedMimeType: string;
  /**
   * This and mimeType are the format to act on now. Completion derives them from the other
   * members; a merge lets the latest hint decide them.
   */
  extension: string;
  mimeType: string;
}

export type ImageFormatPolicy = 'normalize' | 'pass-through' | 'unknown';

export interface ResolvedImageHint {
  /**
   * Ends in the extension given below, whatever ending the chosen name had.
   */
  filename: string;
  ctype: string;
  extension: string;
  hint: ImageFormatHint;
}

/**
 * Drives completion, merging and the emptiness check. A member added to the interface but not here
 * would be dropped by the first two.
 */
const HINT_MEMBERS: (keyof ImageFormatHint)[] = [
  'originalFilename', 'originalExtension', 'originalMimeType', 'normalizedFilename', 'normalizedExtension', 'normalizedMimeType', 'extension', 'mimeType',
];
const EXTENSION_MEMBERS = new Set<keyof ImageFormatHint>(['originalExtension', 'normalizedExtension', 'extension']);
const MIME_MEMBERS = new Set<keyof ImageFormatHint>(['originalMimeType', 'normalizedMimeType', 'mimeType']);

/**
 * Not the exact inverse of the table below: several extensions share a type, so heics gives
 * image/heic, which comes back as heic.
 */
const MIME_TO_EXTENSION: Record<string, string> = {
  'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif',
  'image/bmp': 'bmp', 'image/svg+xml': 'svg', 'image/heic': 'heic', 'image/heif': 'heif',
};
const EXTENSION_TO_MIME: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', bmp: 'image/bmp', svg: 'image/svg+xml',
  heic: 'image/heic', heics: 'image/heic', heif: 'image/heif', heiv: 'image/heif', heifs: 'image/heif', hif: 'image/heif',
};

export const HEIF_FAMILY_EXTENSIONS: ReadonlySet<string> = new Set(['heic', 'heif', 'heiv', 'heics', 'heifs', 'hif']);
export const IMAGE_PASS_THROUGH_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'svg']);
const PASS_THROUGH_MIME_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/webp', 'image/gif', 'image/bmp', 'image/svg+xml']);

/**
 * Only lets a relative address parse; the host never reaches a result, since just the query and
 * path are read.
 */
const PLACEHOLDER_ORIGIN = 'http://localhost/';

export function normalizeFileExtension(value: unknown): string {
  return stringValue(value).trim().toLowerCase().replace(/^\./, '');
}

export function extensionToImageMimeType(extension: unknown): string {
  return EXTENSION_TO_MIME[normalizeFileExtension(extension)] ?? '';
}

/**
 * Parameters after a semicolon are cut off first, so "image/png; q=1" still gives png.
 */
export function mimeTypeToImageExtension(mimeType: unknown): string {
  return MIME_TO_EXTENSION[stringValue(mimeType).split(';')[0].trim().toLowerCase()] ?? '';
}

export function isImageMimeType(value: unknown): boolean {
  return /^image\//i.test(stringValue(value));
}

function pageOrigin(): string {
  try {
    // Pages with an opaque origin report the text "null", which cannot serve as a base URL;
    // outside a page there may be no location at all.
    const origin = globalThis.location?.origin;
    return origin && origin !== 'null' ? origin : PLACEHOLDER_ORIGIN;
  } catch {
    return PLACEHOLDER_ORIGIN;
  }
}

/**
 * A filename query parameter wins over the last non-empty path segment, so /a/b/ gives b.
 */
export function parseFilenameFromSource(source: unknown): string {
  const raw = stringValue(source);
  if (!raw.trim()) return '';
  try {
    const url = new URL(raw, pageOrigin());
    const named = url.searchParams.get('filename');
    if (named !== null) return decodeURIComponent(named);
    const last = url.pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : '';
  } catch {
    // Reached when the address does not parse or holds a malformed percent escape. The raw text is
    // split by hand, and a second decoding failure gives an empty name.
    try {
      const last = raw.split('/').filter(Boolean).pop() ?? '';
      return decodeURIComponent(last.split('?')[0]);
    } catch {
      return '';
    }
  }
}

export function parseExtensionFromFilename(name: unknown): string {
  const trimmed = stringValue(name).trim();
  const dot = trimmed.lastIndexOf('.');
  // No dot, or a dot at the very end, means no extension; a leading dot does count, so .heic gives
  // heic.
  if (dot < 0 || dot === trimmed.length - 1) return '';
  return normalizeFileExtension(trimmed.slice(dot + 1));
}

export function parseExtensionFromSource(source: unknown): string {
  return parseExtensionFromFilename(parseFilenameFromSource(source));
}

/**
 * Returns a new object with all eight members set and leaves its argument alone. Extensions and
 * types are cleaned, while file names keep their case and spaces.
 */
export function normalizeImageFormatHint(partial?: Partial<Record<keyof ImageFormatHint, unknown>> | null): ImageFormatHint {
  const h = {} as ImageFormatHint;
  for (const member of HINT_MEMBERS) {
    const value = stringValue(partial?.[member]);
    h[member] = EXTENSION_MEMBERS.has(member) ? normalizeFileExtension(value) : MIME_MEMBERS.has(member) ? value.trim().toLowerCase() : value;
  }
  // The uploaded form outranks the current one, and that outranks the picked one; a file name is
  // consulted only when no extension member is set.
  const ext = h.normalizedExtension || h.extension || h.originalExtension || parseExtensionFromFilename(h.normalizedFilename || h.originalFilename);
  const mime = h.normalizedMimeType || h.mimeType || h.originalMimeType || extensionToImageMimeType(ext);
  // Each side fills the other only where it is empty: image/webp alone gives webp, but heic beside
  // image/png stays as the contradiction it is.
  h.extension = ext || mimeTypeToImageExtension(mime);
  h.mimeType = mime || extensionToImageMimeType(h.extension);
  return h;
}

/**
 * One hint from several: for each member the last hint that knows it wins
 * (later hints are the more specific ones). Each hint is completed first, so
 * a later bare MIME type brings its own extension rather than keeping an
 * earlier one that contradicts it.
 */
export function mergeImageFormatHints(...hints: (Partial<Record<keyof ImageFormatHint, unknown>> | null | undefined)[]): ImageFormatHint {
  const merged: Partial<ImageFormatHint> = {};
  for (const hint of hints) {
    if (!hint || typeof hint !== 'object') continue;
    const complete = normalizeImageFormatHint(hint);
    for (const member of HINT_MEMBERS) if (complete[member]) merged[member] = complete[member];
  }
  // With an earlier normalizedExtension jpg and a later extension png, this completion yields jpg,
  // because normalised members rank first; the return line puts png back.
  const filled = normalizeImageFormatHint(merged);
  // the extension and type to use now are the latest hint's, whatever an earlier upload was named
  return { ...filled, extension: merged.extension || filled.extension, mimeType: merged.mimeType || filled.mimeType };
}

export function isEmptyImageFormatHint(hint: ImageFormatHint): boolean {
  return HINT_MEMBERS.every((member) => !hint[member]);
}

export function createImageFormatHintFromFile(file?: { name?: string; type?: string } | null): ImageFormatHint {
  if (!file) return normalizeImageFormatHint();
  const name = stringValue(file.name);
  const ext = parseExtensionFromFilename(name);
  const type = stringValue(file.type).toLowerCase();
  return normalizeImageFormatHint({ originalFilename: name, originalExtension: ext, originalMimeType: type, extension: ext, mimeType: type || extensionToImageMimeType(ext) });
}

export function createImageFormatHintFromSource(options: { source?: string; filename?: string; mimeType?: string }): ImageFormatHint {
  const name = stringValue(options.filename) || parseFilenameFromSource(options.source);
  // A given filename without an extension still lets the address supply one: photo with /x/1.heic
  // gives heic.
  const ext = parseExtensionFromFilename(name) || parseExtensionFromSource(options.source);
  const mime = stringValue(options.mimeType);
  return normalizeImageFormatHint({ originalFilename: name, originalExtension: ext, originalMimeType: mime, extension: ext, mimeType: mime });
}

/**
 * Either sign is enough, so a.heic declared as image/jpeg counts as HEIF. The type is matched by
 * substring, which also takes in image/heic-sequence.
 */
export function isHeifFamilyHint(hint?: Partial<ImageFormatHint> | null): boolean {
  const h = normalizeImageFormatHint(hint);
  return HEIF_FAMILY_EXTENSIONS.has(h.extension) || /heic|heif|heiv/.test(h.mimeType);
}

export function isSvgHint(hint?: Partial<ImageFormatHint> | null): boolean {
  const h = normalizeImageFormatHint(hint);
  return h.extension === 'svg' || h.mimeType === 'image/svg+xml';
}

/**
 * HEIF is tested first, so a hint with mixed signs is normalised rather than passed through. The
 * upload path converts or relabels only on 'normalize' and leaves 'unknown' files unchanged.
 */
export function classifyImageFormatPolicy(hint?: Partial<ImageFormatHint> | null): ImageFormatPolicy {
  if (isHeifFamilyHint(hint)) return 'normalize';
  const h = normalizeImageFormatHint(hint);
  return IMAGE_PASS_THROUGH_EXTENSIONS.has(h.extension) || PASS_THROUGH_MIME_TYPES.has(h.mimeType) ? 'pass-through' : 'unknown';
}

/**
 * Replaces the last extension, or just removes it when the new one is empty: photo.HEIC with jpg
 * gives photo.jpg. A name that was nothing but an extension becomes the fallback.
 */
export function ensureFilenameWithExtension(name: unknown, extension: unknown, fallback = 'image'): string {
  const trimmed = stringValue(name).trim();
  const base = (trimmed ? trimmed.replace(/\.[^./]+$/, '') : fallback) || fallback;
  const ext = normalizeFileExtension(extension);
  return ext ? `${base}.${ext}` : base;
}

export function resolveImageRequestHint(options: { sourceUrl?: string; formatHint?: Partial<ImageFormatHint> | null; fallbackFilename?: string; fallbackMimeType?: string }): ResolvedImageHint {
  const fallbackName = stringValue(options.fallbackFilename) || 'image.png';
  const fallbackExt = parseExtensionFromFilename(fallbackName) || 'png';
  const fallbackType = stringValue(options.fallbackMimeType).toLowerCase() || extensionToImageMimeType(fallbackExt) || 'image/png';
  // The given hint comes second so that its known members override what the address suggests.
  const merged = mergeImageFormatHints(createImageFormatHintFromSource({ source: options.sourceUrl }), options.formatHint);
  let ext = normalizeFileExtension(merged.extension) || fallbackExt;
  let type = merged.mimeType.toLowerCase() || extensionToImageMimeType(ext) || fallbackType;
  // Type image/svg is in neither table, so on its own it would leave the extension at the
  // fallback, such as png; both values are set together to keep them in agreement.
  if (type === 'image/svg' || ext === 'svg') {
    type = 'image/svg+xml';
    ext = 'svg';
  }
  const name = merged.normalizedFilename || merged.originalFilename || parseFilenameFromSource(options.sourceUrl) || fallbackName;
  const filename = ensureFilenameWithExtension(name, ext, 'image');
  // Normalised members that are already known are kept; only empty ones take the resolved values.
  const hint = normalizeImageFormatHint({
    ...merged,
    extension: ext,
    mimeType: type,
    normalizedFilename: merged.normalizedFilename || filename,
    normalizedExtension: merged.normalizedExtension || ext,
    normalizedMimeType: merged.normalizedMimeType || type,
  });
  return { filename, ctype: type, extension: ext, hint };
}

export function appendFilenameQuery(url: string, filename: string): string {
  if (!url || !filename) return url;
  const encoded = encodeURIComponent(filename);
  // Needs a ? or & in front, so a parameter such as oldfilename= is not mistaken for it. The old
  // value is replaced up to the next &, which leaves later parameters in place.
  const found = /[?&]filename=/.exec(url);
  if (found) {
    const start = found.index + found[0].length;
    const end = url.indexOf('&', start);
    return url.slice(0, start) + encoded + (end < 0 ? '' : url.slice(end));
  }
  return `${url}${url.includes('?') ? '&' : '?'}filename=${encoded}`;
}
