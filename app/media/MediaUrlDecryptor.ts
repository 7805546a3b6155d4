// A shown address of an uploaded media file: the file fetched (through the
// fetch scheduler, with a time-out), unscrambled and handed out as a blob URL,
// which its holder revokes when done with it; or the raw bytes with their
// response metadata, for the persistent cache.
import { MediaEncryptor } from './MediaEncryptor';
import { unscrambledParts } from '../../platform/media/scrambledFile';
import { MediaFetchScheduler, type MediaFetchPriority } from './MediaFetchScheduler';

export const DEFAULT_FETCH_TIMEOUT_MS = 15000;
export const MIN_FETCH_TIMEOUT_MS = 3000;
export const INVALID_MEDIA_URL = '无效的媒体URL';
export const ATTACHMENT_SCHEME = 'attachment://';

export interface MediaFetchOptions {
  timeoutMs?: number;
  priority?: MediaFetchPriority;
}

export interface FetchedMedia {
  /** the body as the server sent it, scrambled or not */
  bytes: Uint8Array;
  ctype: string;
  etag: string | null;
  lastModified: number | null;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  mp4: 'video/mp4', webm: 'video/webm', mp3: 'audio/mpeg', wav: 'audio/wav', pdf: 'application/pdf',
  doc: 'application/msword', docx: 'application/msword',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.ms-powerpoint',
};

export function fetchTimeout(timeoutMs: number | undefined): number {
  const asked = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_FETCH_TIMEOUT_MS;
  return Math.max(MIN_FETCH_TIMEOUT_MS, asked);
}

function timeoutError(): Error {
  const error = new Error('media fetch timed out');
  error.name = 'TimeoutError';
  return error;
}

/**
 * The whole body; the fetch is aborted when no bytes arrive for `stallMs`, so
 * a slow body goes on while a stalled one fails.
 */
async function readBody(response: Response, controller: AbortController, stallMs: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let total = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(timeoutError()), stallMs);
  };
  try {
    arm();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
      arm();
    }
  } finally {
    clearTimeout(timer);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/**
 * A GET of the URL through the scheduler. The time-out is armed before the
 * fetch is queued, so waiting counts against it; it stops at the headers, and
 * from then on only a body that stops arriving for as long fails.
 */
async function timedFetch(url: string, options: MediaFetchOptions): Promise<{ response: Response; bytes: Uint8Array }> {
  if (typeof url !== 'string' || !url) throw new Error(INVALID_MEDIA_URL);
  const timeoutMs = fetchTimeout(options.timeoutMs);
  const controller = new AbortController();
  const headersTimer = setTimeout(() => controller.abort(timeoutError()), timeoutMs);
  try {
    return await MediaFetchScheduler.schedule(async () => {
      controller.signal.throwIfAborted();
      const response = await fetch(url, { signal: controller.signal });
      clearTimeout(headersTimer);
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        throw new Error(`Failed to fetch media: ${response.status} ${response.statusText}`);
      }
      return { response, bytes: await readBody(response, controller, timeoutMs) };
    }, options.priority ?? 'high');
  } finally {
    clearTimeout(headersTimer);
  }
}

function lastModifiedOf(header: string | null): number | null {
  if (!header) return null;
  const ms = Date.parse(header);
  return Number.isFinite(ms) ? ms : null;
}

export const MediaUrlDecryptor = {
  /** Only remote addresses are fetched; blob and data URLs are shown as they are. */
  needsDecryption(url: unknown): boolean {
    return typeof url === 'string' && url !== '' && !url.startsWith('blob:') && !url.startsWith('data:');
  },

  /** By the text after the URL's last dot (a query included); unknown is "application/octet-stream". */
  getContentTypeFromUrl(url: string): string {
    const dot = url.lastIndexOf('.');
    if (dot < 0) return 'application/octet-stream';
    return CONTENT_TYPES[url.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
  },

  /** The plain content; the input when it is plain or cannot be unscrambled. */
  async decryptBytes(bytes: Uint8Array): Promise<Uint8Array> {
    try {
      return MediaEncryptor.isEncrypted(bytes) ? await MediaEncryptor.decryptData(bytes) : bytes;
    } catch {
      return bytes;
    }
  },

  /**
   * The plain content as a Blob of the given type. Its bulk is copied once,
   * into the Blob, straight from the bytes, which are left as they are (a
   * large video would otherwise be copied twice in the page).
   */
  plainBlob(bytes: Uint8Array, type: string): Blob {
    return new Blob(unscrambledParts(bytes) as BlobPart[], { type });
  },

  /** The raw body and its metadata; fails on a bad URL, a time-out, a network error or an unsuccessful status. */
  async fetchBytes(url: string, options: MediaFetchOptions = {}): Promise<FetchedMedia> {
    const { response, bytes } = await timedFetch(url, options);
    return {
      bytes,
      ctype: response.headers.get('content-type') || MediaUrlDecryptor.getContentTypeFromUrl(url),
      etag: response.headers.get('etag'),
      lastModified: lastModifiedOf(response.headers.get('last-modified')),
    };
  },

  /** The unscrambled file with its type; fails as `fetchBytes` does. */
  async fetchPlainBlob(url: string, options: MediaFetchOptions = {}): Promise<Blob> {
    const fetched = await MediaUrlDecryptor.fetchBytes(url, options);
    return MediaUrlDecryptor.plainBlob(fetched.bytes, fetched.ctype);
  },

  /**
   * The server address an `attachment:` URL of the host stands for (its `u`),
   * which the page reads itself: its fetch cannot read that scheme. '' when
   * it names no http(s) address.
   */
  originalOfAttachment(url: string): string {
    if (!url.startsWith(ATTACHMENT_SCHEME)) return '';
    let original = '';
    try {
      original = new URL(url).searchParams.get('u') ?? '';
    } catch {
      return '';
    }
    return /^https?:\/\//i.test(original) ? original : '';
  },

  /** A blob URL of the unscrambled file, owned by the caller; the input URL for every failure. */
  async decryptMediaUrl(url: string, options: MediaFetchOptions = {}): Promise<string> {
    if (!MediaUrlDecryptor.needsDecryption(url)) return url;
    try {
      return URL.createObjectURL(await MediaUrlDecryptor.fetchPlainBlob(url, options));
    } catch {
      return url;
    }
  },
};
