// Video preparation before sending, in the desktop host: the video's bytes go
// to the host as a temporary file, one transcode job makes an MP4 (copied or
// transcoded) with a cover frame, and the result comes back as a file. The
// temporary files are removed on every way out. Outside the desktop host there
// is no `media` bridge object and videos are sent as they are.
import { desktopGlobals, isDesktop } from '../core/desktopBridge';
import type { MediaReply, TranscodeDone, TranscodeJob, TranscodeMeta, TranscodeProgressNotice } from '../../bridge/media';

/** The host's video-preparation requests, as the bridge publishes them. */
export interface MediaBridge {
  createTempPath(payload: { extension?: string }): Promise<MediaReply<{ path: string }>>;
  saveTempData(payload: { data: Uint8Array; extension?: string }): Promise<MediaReply<{ path: string }>>;
  readFile(payload: { filePath: string }): Promise<MediaReply<{ data: Uint8Array }>>;
  transcode(payload: TranscodeJob): Promise<MediaReply<TranscodeDone>>;
  cancelTranscode(payload: { jobId: string }): Promise<MediaReply>;
  removeTempFile(payload: { paths: string[] }): Promise<MediaReply>;
  onProgress(listener: (notice: TranscodeProgressNotice) => void): () => void;
}

/** What a caller may hand in as an abort signal: the flag, and usually the event. */
export interface AbortSignalLike {
  aborted?: boolean;
  addEventListener?: (type: 'abort', listener: () => void, options?: { once?: boolean }) => void;
  removeEventListener?: (type: 'abort', listener: () => void) => void;
}

export interface PreprocessVideoOptions {
  maxWidth?: number | null;
  maxHeight?: number | null;
  maxFps?: number | null;
  crf?: number | null;
  preset?: string | null;
  audioBitrate?: string | null;
  forceTranscode?: unknown;
  onProgress?: (percent: number) => void;
  signal?: AbortSignalLike | null;
}

export interface PreprocessedVideo {
  file: File;
  coverDataUrl?: string;
  meta: TranscodeMeta;
  reason: 'transcode' | 'copy';
}

const ABORT_POLL_MS = 200;

/** The host's video preparation; absent in the browser variant. */
export function videoPreparationBridge(): MediaBridge | undefined {
  return isDesktop() ? (desktopGlobals() as { media?: MediaBridge }).media : undefined;
}

export function abortError(): Error {
  return new DOMException('Aborted', 'AbortError');
}

/** The extension handed to the host (from the last dot on) and the base name of the result. */
export function videoNames(fileName: string | undefined): { extension: string; baseName: string } {
  const name = fileName || 'video';
  const dot = name.lastIndexOf('.');
  return { extension: dot >= 0 ? name.slice(dot) : '', baseName: name.replace(/\.[^.]+$/, '') || 'video' };
}

const given = <T>(value: T | null | undefined, fallback: T): T => (value === undefined || value === null ? fallback : value);

/** Runs `action` once when the signal fires; returns what stops the watch. */
function watchAbort(signal: AbortSignalLike | null | undefined, action: () => void): () => void {
  if (!signal) return () => {};
  if (signal.aborted === true) {
    action();
    return () => {};
  }
  if (typeof signal.addEventListener === 'function') {
    const listener = () => action();
    signal.addEventListener('abort', listener, { once: true });
    return () => signal.removeEventListener?.('abort', listener);
  }
  if ('aborted' in signal) {
    const timer = setInterval(() => {
      if (signal.aborted !== true) return;
      clearInterval(timer);
      action();
    }, ABORT_POLL_MS);
    return () => clearInterval(timer);
  }
  return () => {};
}

export async function preprocessVideo(file: Blob & { name?: string }, options: PreprocessVideoOptions = {}, bridge: MediaBridge | undefined = videoPreparationBridge()): Promise<PreprocessedVideo> {
  if (!bridge) throw new Error('video preparation is not available');
  const jobId = `${Date.now()}${Math.random().toString(36).slice(2)}`;
  const { extension, baseName } = videoNames(file.name);
  let cancelled = false;
  const aborted = () => cancelled || options.signal?.aborted === true;
  const stopIfAborted = () => { if (aborted()) throw abortError(); };
  const made: string[] = [];
  let stopProgress = () => {};
  let stopWatch = () => {};
  stopIfAborted();
  try {
    const saved = await bridge.saveTempData({ data: new Uint8Array(await file.arrayBuffer()), extension });
    if (saved?.success && saved.path) made.push(saved.path);
    stopIfAborted();
    if (!saved?.success || !saved.path) throw new Error((saved && !saved.success && saved.error) || 'save_temp_fail');
    const output = await bridge.createTempPath({ extension: '.mp4' });
    if (output?.success && output.path) made.push(output.path);
    if (!output?.success || !output.path) throw new Error('create_output_path_fail');
    const cover = await bridge.createTempPath({ extension: '.jpg' }).catch(() => undefined);
    const coverPath = cover?.success && cover.path ? cover.path : undefined;
    if (coverPath) made.push(coverPath);
    stopProgress = bridge.onProgress((notice) => {
      if (notice?.jobId !== jobId) return;
      try { options.onProgress?.(notice.percent); } catch { /* the caller's display is not the job */ }
    });
    stopWatch = watchAbort(options.signal, () => {
      cancelled = true;
      bridge.cancelTranscode({ jobId }).catch(() => {});
    });
    stopIfAborted();
    const reply = await bridge.transcode({
      jobId,
      inputPath: saved.path,
      outputPath: output.path,
      ...(coverPath ? { coverPath } : {}),
      options: {
        maxWidth: given(options.maxWidth, 1920),
        maxHeight: given(options.maxHeight, 1080),
        maxFps: given(options.maxFps, 30),
        crf: given(options.crf, 23),
        preset: given(options.preset, 'veryfast'),
        audioBitrate: given(options.audioBitrate, '128k'),
        forceTranscode: options.forceTranscode === true,
        pixFmt: 'yuv420p',
      },
    });
    // A job that ran to its end still counts as cancelled: the caller no longer wants the video.
    stopIfAborted();
    if (!reply?.success) throw new Error((reply && !reply.success && reply.error) || 'transcode_fail');
    const read = await bridge.readFile({ filePath: output.path });
    stopIfAborted();
    if (!read?.success || !read.data) throw new Error((read && !read.success && read.error) || 'read_output_fail');
    return {
      file: new File([read.data as Uint8Array<ArrayBuffer>], `${baseName}.mp4`, { type: 'video/mp4' }),
      ...(reply.coverDataUrl ? { coverDataUrl: reply.coverDataUrl } : {}),
      meta: reply.meta,
      reason: reply.reason,
    };
  } finally {
    stopProgress();
    stopWatch();
    if (made.length) await bridge.removeTempFile({ paths: made }).catch(() => {});
  }
}
