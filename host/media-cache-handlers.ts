// The media-cache family. Until the cache is built, every request is answered
// "not available yet" as a `MediaCacheReply`, so the page takes it as a miss;
// its statistics and clearing answer an empty cache, since nothing is cached.
import { registerFamily } from '../bridge/family';
import { MEDIA_CACHE_CHANNELS, type MediaCacheRequests } from '../bridge/media';
import { getHostShell } from './app-state';
import { notAvailable } from './media-handlers';
import { log } from './logger';

export function registerMediaCacheHandlers(): void {
  log.info('注册 MediaCache IPC 处理器');
  const C = MEDIA_CACHE_CHANNELS;
  registerFamily<MediaCacheRequests>(getHostShell().ipc, {
    [C.setEnabled]: notAvailable,
    [C.clear]: () => ({ ok: true, attachmentMappings: 0 }),
    [C.getBytes]: notAvailable,
    [C.putBytes]: notAvailable,
    [C.touch]: notAvailable,
    [C.remove]: notAvailable,
    [C.invalidateAttachment]: notAvailable,
    [C.stat]: () => ({ ok: true, usedBytes: 0, fileCount: 0 }),
    [C.openFolder]: notAvailable,
    [C.evict]: notAvailable,
    [C.ensureCapacity]: notAvailable,
  });
}
