// The media families between page and host: video transcoding (behind the
// bridge's `media` object), the media cache and the avatar cache. Every
// media-cache answer is a `MediaCacheReply`; failures are answered, never thrown.
import type { BridgeObjectSpec } from '../platform/shell/bridgeSpec';
import { invoke, subscribe } from './family';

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

/** Notice of a running transcoding's progress. */
export const MEDIA_PROGRESS_CHANNEL = 'media:transcode-progress';

export const MEDIA_CACHE_CHANNELS = {
  setEnabled: 'media-cache:set-enabled',
  clear: 'media-cache:clear',
  getBytes: 'media-cache:get-bytes',
  putBytes: 'media-cache:put-bytes',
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
export type MediaRequests = { [C in Values<typeof MEDIA_CHANNELS>]: (payload: any) => MediaCacheReply };
export type MediaCacheRequests = { [C in Values<typeof MEDIA_CACHE_CHANNELS>]: (payload: any) => MediaCacheReply };
export interface AvatarRequests {
  [AVATAR_CHANNELS.invalidate]: (payload: { channelType?: number; channelId?: string }) => MediaCacheReply;
  [key: string]: (payload: any) => unknown;
}

const C = MEDIA_CACHE_CHANNELS;

export function mediaCacheObject(): BridgeObjectSpec {
  return {
    name: 'mediaCache',
    methods: {
      getBytes: invoke<MediaCacheRequests>(C.getBytes, ['payload'], { payload: 'first' }),
      putBytes: invoke<MediaCacheRequests>(C.putBytes, ['payload'], { payload: 'first' }),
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

/** The transcoding requests as the page's video preprocessing uses them. */
export function mediaObject(): BridgeObjectSpec {
  const M = MEDIA_CHANNELS;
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
