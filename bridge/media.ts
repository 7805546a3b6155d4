// The media families between page and host: video preparation (behind the
// bridge's `media` object), the media cache and the avatar cache. Every
// media-cache answer is a `MediaCacheReply`, every video-preparation answer a
// `MediaReply`; failures are answered, never thrown.
import type { BridgeObjectSpec } from '../platform/shell/bridgeSpec';
import { invoke, subscribe } from './family';

/**
 * The index signature lets each request add fields of its own beside the named ones. Such fields
 * are typed `unknown`, so a reader has to check one before using it; only `ok` is required.
 */
export interface MediaCacheReply {
  ok: boolean;
  error?: string;
  notFound?: boolean;
  skipped?: boolean;
  [field: string]: unknown;
}

export const MEDIA_CHANNELS = {
  createTempPath: 'media:create-temp-path',
  saveTempData: 'media:save-temp-data',
  readFile: 'media:read-file',
  probeVideo: 'media:probe-video',
  transcode: 'media:transcode',
  cancelTranscode: 'media:cancel-transcode',
  removeTempFile: 'media:remove-temp-file',
} as const;

/** Notice of a running transcoding's progress, addressed by its job id. */
export const MEDIA_PROGRESS_CHANNEL = 'media:transcode-progress';

/**
 * Carries no more than the id and the percentage, so a listener tells concurrent jobs apart by
 * comparing `jobId` with the one it sent in its `TranscodeJob`.
 */
export interface TranscodeProgressNotice { jobId: string; percent: number }

/**
 * Testing `success` narrows the union: the fields of `T` exist only on the true side, `error` only
 * on the false one. With the default `object` a success carries nothing more, as for
 * `cancelTranscode`.
 */
export type MediaReply<T = object> = ({ success: true } & T) | { success: false; error: string };

export interface MediaProbeFacts {
  duration?: number;
  vcodec?: string;
  pixfmt?: string;
  acodec?: string;
  width?: number;
  height?: number;
  fps?: number;
  abitrateKbps?: number;
  /** Degrees the stored picture must turn clockwise to be shown; may be negative. */
  rotation?: number;
}

export interface TranscodeJobOptions {
  maxWidth?: number;
  maxHeight?: number;
  maxFps?: number;
  crf?: number;
  preset?: string;
  pixFmt?: string;
  audioBitrate?: string;
  forceTranscode?: boolean;
}

/**
 * The sender supplies `jobId`, so it knows the id before the reply arrives and can match progress
 * notices or ask for a cancel while the request is still pending.
 */
export interface TranscodeJob {
  jobId: string;
  inputPath: string;
  outputPath: string;
  coverPath?: string;
  options?: TranscodeJobOptions;
}

/**
 * Unknown values are `null` rather than left out, unlike in `MediaProbeFacts`; `originalSize` is
 * the one field that is required to be a number.
 */
export interface TranscodeMeta {
  duration: number | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  originalSize: number;
  processedSize: number | null;
}

export interface TranscodeDone {
  reason: 'transcode' | 'copy';
  meta: TranscodeMeta;
  outputPath: string;
  coverDataUrl?: string;
}

export const MEDIA_CACHE_CHANNELS = {
  setEnabled: 'media-cache:set-enabled',
  clear: 'media-cache:clear',
  getBytes: 'media-cache:get-bytes',
  putBytes: 'media-cache:put-bytes',
  putFromUrl: 'media-cache:put-from-url',
  touch: 'media-cache:touch',
  remove: 'media-cache:remove',
  invalidateAttachment: 'media-cache:invalidate-attachment',
  stat: 'media-cache:stat',
  openFolder: 'media-cache:open-folder',
  evict: 'media-cache:evict',
  ensureCapacity: 'media-cache:ensure-capacity',
} as const;

export const AVATAR_CHANNELS = { invalidate: 'avatar:invalidate' } as const;

type Values<T> = T[keyof T];
const M = MEDIA_CHANNELS;
/**
 * A type alias, not an interface, fits `RequestMap` without an index signature. The keys stay the
 * seven literal channels, so `invoke<MediaRequests>` rejects a channel that is not among them at
 * compile time.
 */
export type MediaRequests = {
  [M.createTempPath]: (payload: { extension?: string }) => MediaReply<{ path: string }>;
  [M.saveTempData]: (payload: { data: Uint8Array; extension?: string; specifiedPath?: string }) => MediaReply<{ path: string }>;
  [M.readFile]: (payload: { filePath: string }) => MediaReply<{ data: Uint8Array }>;
  [M.probeVideo]: (payload: { inputPath: string }) => MediaReply<MediaProbeFacts>;
  [M.transcode]: (payload: TranscodeJob) => MediaReply<TranscodeDone>;
  [M.cancelTranscode]: (payload: { jobId: string }) => MediaReply;
  [M.removeTempFile]: (payload: { paths: string[] }) => MediaReply;
};
/**
 * Built from the channel values, so a channel added to `MEDIA_CACHE_CHANNELS` joins the family by
 * itself. The payloads are `any`, so their shape is not held by the compiler.
 */
export type MediaCacheRequests = { [C in Values<typeof MEDIA_CACHE_CHANNELS>]: (payload: any) => MediaCacheReply };
/**
 * An interface needs the index signature written out to fit `RequestMap`; `invalidate` keeps its
 * own payload type beside it.
 */
export interface AvatarRequests {
  [AVATAR_CHANNELS.invalidate]: (payload: { channelType?: number; channelId?: string }) => MediaCacheReply;
  [key: string]: (payload: any) => unknown;
}

const C = MEDIA_CACHE_CHANNELS;

/**
 * Methods with `payload: 'first'` pass their one argument on as the payload; the others list the
 * payload's keys in argument order, so swapping `key` and `type` in a list would swap the values
 * as well.
 */
export function mediaCacheObject(): BridgeObjectSpec {
  return {
    name: 'mediaCache',
    methods: {
      getBytes: invoke<MediaCacheRequests>(C.getBytes, ['payload'], { payload: 'first' }),
      putBytes: invoke<MediaCacheRequests>(C.putBytes, ['payload'], { payload: 'first' }),
      putFromUrl: invoke<MediaCacheRequests>(C.putFromUrl, ['payload'], { payload: 'first' }),
      setEnabled: invoke<MediaCacheRequests>(C.setEnabled, ['enabled']),
      touch: invoke<MediaCacheRequests>(C.touch, ['key', 'type']),
      remove: invoke<MediaCacheRequests>(C.remove, ['key', 'type']),
      invalidateAttachment: invoke<MediaCacheRequests>(C.invalidateAttachment, ['url']),
      stat: invoke<MediaCacheRequests>(C.stat, []),
      evict: invoke<MediaCacheRequests>(C.evict, ['payload'], { payload: 'first', emptyPayload: {} }),
      clear: invoke<MediaCacheRequests>(C.clear, []),
      ensureCapacity: invoke<MediaCacheRequests>(C.ensureCapacity, ['sizeBytes']),
      openFolder: invoke<MediaCacheRequests>(C.openFolder, []),
    },
  };
}

export function avatarProxyObject(): BridgeObjectSpec {
  return {
    name: 'avatarProxy',
    methods: { invalidate: invoke<AvatarRequests>(AVATAR_CHANNELS.invalidate, ['payload'], { payload: 'first' }) },
  };
}

/** The video-preparation requests, over which the page's `preprocessVideo` runs. */
export function mediaObject(): BridgeObjectSpec {
  // `onProgress` is described with the notice channel, not a request channel: progress comes apart
  // from the reply to `transcode`.
  return {
    name: 'media',
    methods: {
      createTempPath: invoke<MediaRequests>(M.createTempPath, ['payload'], { payload: 'first' }),
      saveTempData: invoke<MediaRequests>(M.saveTempData, ['payload'], { payload: 'first' }),
      readFile: invoke<MediaRequests>(M.readFile, ['payload'], { payload: 'first' }),
      probeVideo: invoke<MediaRequests>(M.probeVideo, ['payload'], { payload: 'first' }),
      transcode: invoke<MediaRequests>(M.transcode, ['payload'], { payload: 'first' }),
      cancelTranscode: invoke<MediaRequests>(M.cancelTranscode, ['payload'], { payload: 'first' }),
      removeTempFile: invoke<MediaRequests>(M.removeTempFile, ['payload'], { payload: 'first' }),
      onProgress: subscribe(MEDIA_PROGRESS_CHANNEL),
    },
  };
}
