// HEIF pictures, which the web view cannot draw, on both roads: turned into
// JPEG or PNG before they are sent, and converted in the page when a received
// one fails to show (an SVG that came without its type is re-typed instead).
// The conversion runs in the HEIF decoder's worker.
import { BROWSER_READABLE } from './heifDecoder';
import { convertHeifOffThread } from './heifDecoderClient';
import {
  classifyImageFormatPolicy,
  createImageFormatHintFromFile,
  createImageFormatHintFromSource,
  ensureFilenameWithExtension,
  isHeifFamilyHint,
  isSvgHint,
  mergeImageFormatHints,
  mimeTypeToImageExtension,
  normalizeImageFormatHint,
  resolveImageRequestHint,
  type ImageFormatHint,
} from './imageFormat';
import { binaryImageType, hasSvgTag } from './imageSignature';
import { ATTACHMENT_SCHEME, fetchTimeout, MediaUrlDecryptor } from './MediaUrlDecryptor';

export interface ImageUploadNormalization {
  file: File;
  formatHint: ImageFormatHint;
  wasNormalized: boolean;
  hasAlpha: boolean;
}

export interface RepairedImageSource {
  url: string;
  formatHint: ImageFormatHint;
}

export interface ImageRepairRequest {
  source: string;
  filename?: string;
  sourceHint?: Partial<ImageFormatHint> | null;
  timeoutMs?: number;
}

interface ConvertedImage {
  file: File;
  hasAlpha: boolean;
  extension: string;
  mimeType: string;
}

const SNIFF_BYTES = 4096;
const SVG_BODY_LIMIT = 10 * 1024 * 1024;
const DEFAULT_QUALITY = 0.92;

/** The picture type the first bytes of a file show, or '' (also when they cannot be read). */
export async function sniffImageHeader(file: Blob): Promise<string> {
  if (!file.size) return '';
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, Math.min(file.size, SNIFF_BYTES)).arrayBuffer());
  } catch {
    return '';
  }
  return binaryImageType(head) || (hasSvgTag(new TextDecoder().decode(head)) ? 'image/svg+xml' : '');
}

/** The same bytes under the name and type of what they are; nothing for a type without a known extension. */
export function relabelImageFile(file: File, hint: ImageFormatHint, type: string): ImageUploadNormalization | undefined {
  const mimeType = type.trim().toLowerCase();
  const extension = mimeTypeToImageExtension(mimeType);
  if (!mimeType || !extension) return undefined;
  const name = ensureFilenameWithExtension(file.name || 'image', extension, 'image');
  const relabelled = new File([file], name, { type: mimeType, lastModified: file.lastModified || Date.now() });
  return {
    file: relabelled,
    formatHint: normalizeImageFormatHint({ ...hint, normalizedFilename: name, normalizedExtension: extension, extension, normalizedMimeType: mimeType, mimeType }),
    wasNormalized: true,
    hasAlpha: false,
  };
}

/** A HEIF file as the decoder's PNG when any pixel is see-through, else as a JPEG at the quality. */
export async function convertHeifImage(file: Blob, baseName: string, quality = DEFAULT_QUALITY): Promise<ConvertedImage> {
  const { blob, hasAlpha } = await convertHeifOffThread(file, quality);
  const [extension, mimeType] = hasAlpha ? ['png', 'image/png'] : ['jpg', 'image/jpeg'];
  const name = ensureFilenameWithExtension(baseName, extension);
  return { file: new File([blob], name, { type: mimeType }), hasAlpha, extension, mimeType };
}

const READABLE_TYPE = new RegExp(`${BROWSER_READABLE}\\s*([A-Za-z0-9.+/-]+)`, 'i');

function browserReadableType(error: unknown): string {
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  return READABLE_TYPE.exec(text)?.[1] ?? '';
}

function withConvertedFile(hint: ImageFormatHint, converted: ConvertedImage): ImageFormatHint {
  const { name } = converted.file;
  const { extension, mimeType } = converted;
  return normalizeImageFormatHint({ ...hint, normalizedFilename: name, normalizedExtension: extension, normalizedMimeType: mimeType, extension, mimeType });
}

/**
 * A picture about to be sent, in a form every client draws: a HEIF file is
 * converted (or only renamed when its bytes are another format); others pass
 * unchanged. A failed conversion is passed on: such a picture is not sent.
 */
export async function normalizeImageForUploadIfNeeded(file: File): Promise<ImageUploadNormalization> {
  const hint = createImageFormatHintFromFile(file);
  if (classifyImageFormatPolicy(hint) !== 'normalize') return { file, formatHint: normalizeImageFormatHint(hint), wasNormalized: false, hasAlpha: false };
  const sniffed = await sniffImageHeader(file);
  if (sniffed) {
    const relabelled = relabelImageFile(file, hint, sniffed);
    if (relabelled && !isHeifFamilyHint(relabelled.formatHint)) return relabelled;
  }
  let converted: ConvertedImage;
  try {
    converted = await convertHeifImage(file, ensureFilenameWithExtension(file.name || 'image', '', 'image'));
  } catch (error) {
    const readable = browserReadableType(error);
    const relabelled = readable ? relabelImageFile(file, hint, readable) : undefined;
    if (relabelled) return relabelled;
    throw error;
  }
  return { file: converted.file, formatHint: withConvertedFile(hint, converted), wasNormalized: true, hasAlpha: converted.hasAlpha };
}

/**
 * The body of a shown source. An `attachment:` address of the host is read
 * from the server address it stands for, unscrambled.
 */
async function fetchWhole(source: string, timeoutMs: number | undefined): Promise<Blob> {
  if (source.startsWith(ATTACHMENT_SCHEME)) {
    const original = MediaUrlDecryptor.originalOfAttachment(source);
    if (!original) throw new Error('Fetch failed: no server address in the attachment URL');
    return MediaUrlDecryptor.fetchPlainBlob(original, { timeoutMs });
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), fetchTimeout(timeoutMs));
  try {
    const response = await fetch(source, { signal: controller.signal });
    if (!response.ok) throw new Error(`Fetch failed: ${response.status}`);
    return await response.blob();
  } finally {
    clearTimeout(timer);
  }
}

async function looksLikeSvg(body: Blob): Promise<boolean> {
  if (body.type.includes('svg')) return true;
  if (body.size < 1 || body.size > SVG_BODY_LIMIT) return false;
  return hasSvgTag(await body.slice(0, SNIFF_BYTES).text());
}

/**
 * A displayable copy of a received picture that failed to show: a HEIF one
 * converted, an SVG one re-typed. Nothing when it is neither; fetch and
 * conversion failures are passed on. The caller owns the returned local URL.
 */
export async function recoverHeifImageSourceOnError(request: ImageRepairRequest): Promise<RepairedImageSource | undefined> {
  const source = (request.source ?? '').trim();
  const filename = request.filename ?? '';
  // an attachment address names the picture only in the server address it stands for
  const named = MediaUrlDecryptor.originalOfAttachment(source) || source;
  const hint = mergeImageFormatHints(createImageFormatHintFromSource({ source: named, filename }), request.sourceHint);
  if (!source) return undefined;
  const heif = isHeifFamilyHint(hint);
  if (!heif && !isSvgHint(hint) && !source.startsWith('blob:')) return undefined;
  const body = await fetchWhole(source, request.timeoutMs);
  const merged = mergeImageFormatHints(hint, createImageFormatHintFromSource({ source: named, filename, mimeType: body.type }));
  if (!heif && !isHeifFamilyHint(merged)) {
    if (!(await looksLikeSvg(body))) return undefined;
    const resolved = resolveImageRequestHint({ sourceUrl: named, formatHint: merged, fallbackFilename: filename || 'image.svg', fallbackMimeType: 'image/svg+xml' });
    const name = ensureFilenameWithExtension(resolved.filename, 'svg', 'image');
    const svg = new File([body], name, { type: 'image/svg+xml' });
    const svgMembers = { normalizedFilename: name, normalizedExtension: 'svg', normalizedMimeType: 'image/svg+xml', extension: 'svg', mimeType: 'image/svg+xml' };
    return { url: URL.createObjectURL(svg), formatHint: normalizeImageFormatHint({ ...merged, ...svgMembers }) };
  }
  const resolved = resolveImageRequestHint({ sourceUrl: named, formatHint: merged, fallbackFilename: filename || 'image.heic', fallbackMimeType: 'image/heic' });
  const base = ensureFilenameWithExtension(resolved.filename, '', 'image');
  const converted = await convertHeifImage(body, base, DEFAULT_QUALITY);
  return { url: URL.createObjectURL(converted.file), formatHint: withConvertedFile(merged, converted) };
}
