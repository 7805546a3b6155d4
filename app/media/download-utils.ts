// Saving the media of a message to a file the user chooses. The plain bytes
// come the cheapest way: a local copy the message still holds, the host's
// disk cache, or a fetch and unscramble through the decrypted-URL cache. The
// desktop host asks where to save; the browser variant uses the web view's
// own download. One failure shows one toast; a saved file says which file it
// became and in which folder, as the host answers them.
import { SHELL_CHANNELS, type DesktopShellBridge, type PageDownloadDone, type SaveFileAnswer } from '../../bridge/shell';
import type { Message } from '../../platform/imsdk';
import { desktopGlobals, isDesktop } from '../core/desktopBridge';
import { Toast } from '../core/toast';
import { buildFullUrl } from '../core/fullUrl';
import { MessageContentTypes as T } from '../core/messageConstants';
import { DecryptedUrlCache, isLocalUrl, type DecryptedUrlCacheImpl } from './DecryptedUrlCache';
import { buildImageRequestUrl } from './imageAttachment';
import { mergeImageFormatHints } from './imageFormat';
import type { MediaCacheContext, MediaVariant } from './MediaCacheClient';
import { positiveNumber, stringValue } from '../core/decode';

/** How long an anchor's download keeps the local URL it was handed alive. */
export const ANCHOR_HOLD_MS = 60_000;
/**
 * How long a save waits for the host's word on a download of the web view; a
 * word that comes later still shows its toast.
 */
export const DOWNLOAD_WORD_WAIT_MS = 120_000;
const PERSISTED_URL_LIFE_MS = 1000;
const LOCAL_FILE_URL_LIFE_MS = 100;
const FETCH_TIMEOUT_MS = 15000;

export interface DownloadDeps {
  saveFile?: () => ((url: string, filename: string) => Promise<{ success: boolean; error?: string; filePath?: string }>) | undefined;
  cache: Pick<DecryptedUrlCacheImpl, 'getDecryptedUrl' | 'retainUrl' | 'releaseUrl' | 'persistedCopy'>;
  /** follows a download link (or, on a tablet or phone, opens the URL) */
  followLink: (url: string, filename: string) => void;
  /** In the desktop build: subscribes to the host's word on each download of the web view. */
  pageDownloads: () => ((listener: (done: PageDownloadDone) => void) => () => void) | undefined;
  fetch: typeof fetch;
  now: () => number;
}

const defaultFollowLink = (url: string, filename: string) => {
  if (/iPad|iPhone|iPod/.test(globalThis.navigator?.userAgent ?? '')) {
    window.open(url, '_blank');
    return;
  }
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.target = '_blank';
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
};

export const downloadDeps: DownloadDeps = {
  saveFile: () => {
    const shell = (desktopGlobals() as { desktopShell?: Partial<DesktopShellBridge> }).desktopShell;
    return shell?.saveFile ? (url, filename) => shell.saveFile!(url, filename) : undefined;
  },
  cache: DecryptedUrlCache,
  followLink: defaultFollowLink,
  pageDownloads: () => {
    const ipc = desktopGlobals().ipc;
    if (!isDesktop() || typeof ipc?.on !== 'function') return undefined;
    return (listener) => ipc.on(SHELL_CHANNELS.downloadDone, (_event, done) => listener(done as PageDownloadDone));
  },
  fetch: (...args) => fetch(...args),
  now: () => Date.now(),
};

/** A failure whose toast was shown already: passed on without another. */
class ShownError extends Error {}

const messageOf = (error: unknown) => (error instanceof Error && error.message) || '未知错误';

/** Runs a save; a failure not yet shown shows one error toast, and is passed on. */
async function oneToast<R>(run: () => Promise<R>, prefix = '下载失败: '): Promise<R> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ShownError) throw error;
    Toast.error(prefix + messageOf(error));
    throw new ShownError(messageOf(error));
  }
}

const DOWNLOAD_EXTENSIONS: Record<string, string> = {
  'image/gif': 'gif', 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/bmp': 'bmp',
  'image/svg+xml': 'svg', 'video/mp4': 'mp4', 'video/webm': 'webm', 'application/pdf': 'pdf', 'application/zip': 'zip',
  'application/x-zip-compressed': 'zip', 'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx', 'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx', 'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
};

export function mimeTypeToDownloadExtension(mimeType: unknown): string {
  const type = typeof mimeType === 'string' ? mimeType.split(';')[0].trim().toLowerCase() : '';
  return Object.hasOwn(DOWNLOAD_EXTENSIONS, type) ? DOWNLOAD_EXTENSIONS[type] : '';
}

function sniffImageExtension(b: Uint8Array): string {
  const at = (i: number, text: string) => [...text].every((c, k) => b[i + k] === c.charCodeAt(0));
  if (at(0, 'GIF8')) return 'gif';
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return 'png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 12 && at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  if (at(0, 'BM')) return 'bmp';
  return '';
}

export async function guessImageExtension(url: string, fallback = 'png', deps: DownloadDeps = downloadDeps): Promise<string> {
  if (!url) return fallback;
  const named = /\.(jpg|jpeg|png|gif|webp|bmp|svg)(?:\?|$)/i.exec(url);
  if (named) return named[1].toLowerCase();
  try {
    const head = await deps.fetch(url, { method: 'HEAD' });
    const ext = head.ok ? mimeTypeToDownloadExtension(head.headers.get('content-type')) : '';
    if (ext) return ext;
  } catch {
    // try the first bytes instead
  }
  try {
    const start = await deps.fetch(url, { headers: { Range: 'bytes=0-15' } });
    if (start.ok) {
      const ext = sniffImageExtension(new Uint8Array(await start.arrayBuffer()).subarray(0, 16));
      if (ext) return ext;
    }
  } catch {
    // the fallback
  }
  return fallback;
}

/** "文件已保存" with the name of the file it became and its folder, as the host names them. */
export function savedFileText(filePath: string | undefined): string {
  if (!filePath) return '文件已保存';
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  const folder = filePath.slice(0, cut) || filePath.slice(0, cut + 1);
  return cut < 0 ? `文件已保存：${filePath}` : `文件已保存：${filePath.slice(cut + 1)}（位于 ${folder}）`;
}

/** The host's word on the web view's downloads, by URL, for the saves that wait for it (in turn, when one URL is saved twice). */
class DownloadWords {
  private readonly waiting = new Map<string, ((done: PageDownloadDone) => void)[]>();

  constructor(subscribe: (listener: (done: PageDownloadDone) => void) => () => void) {
    subscribe((done) => {
      if (!done) return;
      const queue = this.waiting.get(done.url);
      const waiter = queue?.shift();
      if (queue?.length === 0) this.waiting.delete(done.url);
      if (waiter) waiter(done);
      // a download nobody waits for any more (or started elsewhere in the page) still says where it went
      else if (done.success) Toast.success(savedFileText(done.filePath));
      else Toast.error('下载失败: ' + (done.error || '未知错误'));
    });
  }

  /** The word on `url`; undefined when none came in time. */
  awaitWord(url: string): Promise<PageDownloadDone | undefined> {
    return new Promise((resolve) => {
      const settle = (done: PageDownloadDone | undefined) => {
        clearTimeout(timer);
        resolve(done);
      };
      const timer = setTimeout(() => {
        const queue = this.waiting.get(url) ?? [];
        if (queue.includes(settle)) queue.splice(queue.indexOf(settle), 1);
        if (queue.length === 0) this.waiting.delete(url);
        settle(undefined);
      }, DOWNLOAD_WORD_WAIT_MS);
      this.waiting.set(url, [...(this.waiting.get(url) ?? []), settle]);
    });
  }
}

const downloadWords = new WeakMap<DownloadDeps['pageDownloads'], DownloadWords | null>();

/** The host's word on downloads, heard from the first save on; null outside the desktop build. */
function wordsOf(deps: DownloadDeps): DownloadWords | null {
  const source = deps.pageDownloads;
  if (!downloadWords.has(source)) {
    const subscribe = source();
    downloadWords.set(source, subscribe ? new DownloadWords(subscribe) : null);
  }
  return downloadWords.get(source)!;
}

/**
 * The web view's download of a URL. A local URL is held for a while (the
 * download reads it after the click) and then given back. In the desktop
 * build the host keeps the file and says where: a local file's save waits for
 * that word (an inline one becomes a local URL first, so its word can be told
 * apart) and shows it.
 */
async function saveViaAnchor(url: string, filename: string, deps: DownloadDeps): Promise<void> {
  const words = wordsOf(deps);
  if (words && url.startsWith('data:')) {
    const local = URL.createObjectURL(await (await deps.fetch(url)).blob());
    try {
      return await saveViaAnchor(local, filename, deps);
    } finally {
      URL.revokeObjectURL(local);
    }
  }
  const local = url.startsWith('blob:');
  if (local) deps.cache.retainUrl(url);
  try {
    deps.followLink(url, filename);
  } finally {
    if (local) setTimeout(() => deps.cache.releaseUrl(url), ANCHOR_HOLD_MS);
  }
  // the word comes in a later turn of the loop, never before this one ends
  const done = words && local ? await words.awaitWord(url) : undefined;
  if (done) reportSaved(done);
}

/** A saved file's toast; a failed one is thrown. */
function reportSaved(answer: SaveFileAnswer): void {
  if (!answer.success) throw new Error(answer.error || '未知错误');
  Toast.success(savedFileText(answer.filePath));
}

async function saveUrl(url: string, filename: string, deps: DownloadDeps): Promise<void> {
  if (!url) throw new Error('文件内容不完整');
  const saveFile = deps.saveFile?.();
  if (!saveFile || url.startsWith('blob:') || url.startsWith('data:')) return saveViaAnchor(url, filename, deps);
  let reply: SaveFileAnswer;
  try {
    reply = await saveFile(url, filename);
  } catch (error) {
    Toast.error('Desktop下载出错: ' + messageOf(error));
    return fallBackToAnchor(url, filename, deps);
  }
  if (reply?.success) return reportSaved(reply);
  if (reply?.error === 'User cancelled') return;
  Toast.error('Desktop下载失败: ' + (reply?.error ?? ''));
  return fallBackToAnchor(url, filename, deps);
}

/** After the host's failure (its toast shown) the web view tries; its own failure is the same failure. */
async function fallBackToAnchor(url: string, filename: string, deps: DownloadDeps): Promise<void> {
  try {
    await saveViaAnchor(url, filename, deps);
  } catch (error) {
    throw new ShownError(messageOf(error));
  }
}

/** Saves a URL under a name; fails, after its toast, when it cannot. */
export function downloadFile(url: string, filename: string, deps: DownloadDeps = downloadDeps): Promise<void> {
  return oneToast(() => saveUrl(url, filename, deps));
}

async function saveFromPersistentCache(options: { url: string; type: 'image' | 'video' | 'file'; variant?: MediaVariant; customFilename?: string }, deps: DownloadDeps): Promise<boolean> {
  if (!options.url) return false;
  let copy: Awaited<ReturnType<DownloadDeps['cache']['persistedCopy']>>;
  try {
    copy = await deps.cache.persistedCopy(options.url, options.type, options.variant);
  } catch {
    return false;
  }
  if (!copy) return false;
  const fallbackType = options.type === 'image' ? 'image/png' : options.type === 'video' ? 'video/mp4' : 'application/octet-stream';
  const ctype = copy.ctype || fallbackType;
  const ext = mimeTypeToDownloadExtension(ctype) || (options.type === 'image' ? 'png' : options.type === 'video' ? 'mp4' : 'bin');
  const local = URL.createObjectURL(new Blob([copy.bytes as BlobPart], { type: ctype }));
  try {
    await saveUrl(local, options.customFilename || `${options.type}_${deps.now()}.${ext}`, deps);
  } finally {
    setTimeout(() => URL.revokeObjectURL(local), PERSISTED_URL_LIFE_MS);
  }
  return true;
}

async function saveMediaWithDefaultName(url: string, mediaType: string, filename: string | undefined, deps: DownloadDeps): Promise<void> {
  if (!url) throw new Error(`无效的${mediaType}地址`);
  let name = filename;
  if (!name) {
    if (mediaType === 'image') name = `image_${deps.now()}.${await guessImageExtension(url, 'png', deps)}`;
    else if (mediaType === 'video') name = `video_${deps.now()}.mp4`;
    else name = `file_${deps.now()}`;
  }
  await saveUrl(url, name, deps);
}

/** Saves through the decrypted-URL cache and gives back the reference it took. */
async function saveDecrypted(
  url: string, mediaType: 'image' | 'video' | 'file', options: { variant?: MediaVariant; persist: boolean; context: MediaCacheContext; filename?: string }, deps: DownloadDeps,
): Promise<void> {
  if (await saveFromPersistentCache({ url, type: mediaType, variant: options.variant, customFilename: options.filename }, deps)) return;
  const local = await deps.cache.getDecryptedUrl(url, { type: mediaType, variant: options.variant, persist: options.persist, timeoutMs: FETCH_TIMEOUT_MS, context: options.context });
  try {
    await saveMediaWithDefaultName(local, mediaType, options.filename, deps);
  } finally {
    if (isLocalUrl(local)) deps.cache.releaseUrl(local);
  }
}

/** Saves a file or blob the message still holds, under its own name when it has one. */
async function saveLocalFile(file: Blob, mediaType: string, filename: string, deps: DownloadDeps): Promise<void> {
  const local = URL.createObjectURL(file);
  const own = (file as File).name;
  try {
    await saveMediaWithDefaultName(local, mediaType, own || filename, deps);
  } finally {
    setTimeout(() => URL.revokeObjectURL(local), LOCAL_FILE_URL_LIFE_MS);
  }
}

type Row = Record<string, any>;
const isInline = (url: string) => url.startsWith('data:') || url.startsWith('blob:');

function contextOf(message: Message): MediaCacheContext {
  return { channelId: message.channel?.channelID ?? '', channelType: message.channel?.channelType ?? 0, clientSeq: message.clientMsgNo ?? '' } as MediaCacheContext;
}

function imageRequest(src: string, item: Row): { url: string; variant: MediaVariant } {
  const variant: MediaVariant = { width: positiveNumber(item.width), height: positiveNumber(item.height) };
  const hint = mergeImageFormatHints(item.formatHint, { extension: item.extension, mimeType: item.mimeType });
  const { url } = buildImageRequestUrl({ remotePath: src, width: variant.width, height: variant.height, formatHint: hint, fallbackFilename: 'image.png', fallbackMimeType: 'image/png' });
  return { url, variant };
}

async function saveItem(message: Message, item: Row, index: number): Promise<boolean> {
  const deps = downloadDeps;
  const content = message.content as unknown as Row;
  const mediaType = item.mediaType === 'video' ? 'video' : 'image';
  const src = stringValue(item.url).trim();
  if (src && !isInline(src)) {
    if (mediaType === 'image') {
      const { url, variant } = imageRequest(src, item);
      await saveDecrypted(url, 'image', { variant, persist: true, context: contextOf(message) }, deps);
    } else {
      await saveDecrypted(buildFullUrl(src), 'video', { persist: false, context: contextOf(message) }, deps);
    }
    return true;
  }
  const local = stringValue(content.localPreviews?.[index]).trim() || src;
  if (!local) return false;
  await saveMediaWithDefaultName(local, mediaType, undefined, deps);
  return true;
}

function multiItems(message: Message): Row[] {
  const items = (message.content as unknown as Row).items;
  return Array.isArray(items) ? items : [];
}

/** Saves one item of a multi-media message. */
export function downloadSingleMultiMediaItem(message: Message, index: number): Promise<void> {
  return oneToast(async () => {
    if (message.contentType !== T.multiMedia) throw new Error('不是多媒体消息');
    const items = multiItems(message);
    if (!Number.isInteger(index) || index < 0 || index >= items.length) throw new Error('无效的媒体项目索引');
    if (!(await saveItem(message, items[index], index))) throw new Error('无法获取媒体文件地址');
  });
}

/** Saves the media of an image, small video, file or multi-media message. */
export function downloadMessageContent(message: Message): Promise<void> {
  return oneToast(async () => {
    const deps = downloadDeps;
    const content = message.content as unknown as Row;
    const context = contextOf(message);
    switch (message.contentType) {
      case T.image: {
        if (stringValue(content.imgData).trim()) return saveMediaWithDefaultName(stringValue(content.imgData).trim(), 'image', undefined, deps);
        const src = stringValue(content.remoteUrl).trim() || stringValue(content.url).trim();
        if (!src) throw new Error('文件内容不完整');
        const { url, variant } = imageRequest(src, content);
        return saveDecrypted(url, 'image', { variant, persist: true, context }, deps);
      }
      case T.smallVideo: {
        const name = `video_${deps.now()}.mp4`;
        const src = stringValue(content.remoteUrl).trim() || stringValue(content.url).trim();
        if (src && !isInline(src)) return saveDecrypted(buildFullUrl(src), 'video', { persist: false, context, filename: name }, deps);
        if (stringValue(content.videoData).trim()) return saveMediaWithDefaultName(stringValue(content.videoData).trim(), 'video', name, deps);
        if (content.file instanceof Blob) return saveLocalFile(content.file, 'video', name, deps);
        if (!src) throw new Error('文件内容不完整');
        return saveMediaWithDefaultName(src, 'video', name, deps);
      }
      case T.file: {
        const name = stringValue(content.fileName).trim() || `file_${deps.now()}`;
        if (content.file instanceof Blob) return saveLocalFile(content.file, 'file', name, deps);
        const src = stringValue(content.remoteUrl).trim() || stringValue(content.url).trim();
        if (!src) throw new Error('文件内容不完整');
        if (isInline(src)) return saveMediaWithDefaultName(src, 'file', name, deps);
        return saveDecrypted(buildFullUrl(src), 'file', { persist: true, context, filename: name }, deps);
      }
      case T.multiMedia: {
        const items = multiItems(message);
        if (items.length === 0) throw new Error('没有可下载的媒体内容');
        let saved = 0;
        for (let i = 0; i < items.length; i++) {
          try {
            // each failing item shows its own toast; the others go on
            if (await oneToast(() => saveItem(message, items[i], i))) saved++;
          } catch {
            // counted below
          }
        }
        if (saved === 0) throw new Error('没有成功下载任何媒体文件');
        if (saved < items.length) Toast.warning(`已下载 ${saved}/${items.length} 个文件，部分文件下载失败`);
        else Toast.success(`已成功下载 ${saved} 个文件`);
        return;
      }
      default:
        throw new Error(`不支持的消息类型: ${message.contentType}`);
    }
  });
}
