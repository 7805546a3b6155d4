// Fills the core's slots with this build's media services: the fetch
// scheduler (the first-paint lock narrows it), the client of the host's
// media cache (the desktop preference switches it) and the decrypted-URL
// cache every view of remote media asks; the upload tasks of media messages;
// the message menu's copy (with a
// video's readable cover) and download.
import { uploadTaskPorts } from '../core/dataSourcePorts';
import { SessionPorts } from '../core/sessionPorts';
import { messageMenuPorts } from '../data/menus/messageMenus';
import { copyMediaToClipboard } from './clipboard-utils';
import { DecryptedUrlCache } from './DecryptedUrlCache';
import { downloadMessageContent } from './download-utils';
import { MediaCacheClient } from './MediaCacheClient';
import { MediaFetchScheduler } from './MediaFetchScheduler';
import { MediaUploadTask } from './MediaUploadTask';
import { MultiMediaUploadTask } from './MultiMediaUploadTask';

export function installMediaServices(): void {
  SessionPorts.mediaFetchScheduler = MediaFetchScheduler;
  SessionPorts.mediaCacheClient = MediaCacheClient;
  SessionPorts.decryptedUrlCache = DecryptedUrlCache;
  uploadTaskPorts.single = (message) => new MediaUploadTask(message);
  uploadTaskPorts.multi = (message) => new MultiMediaUploadTask(message);
  messageMenuPorts.download = downloadMessageContent;
  // a video's cover is stored scrambled like the video: the clipboard gets the readable copy
  messageMenuPorts.displayableCover = (url) => DecryptedUrlCache.getDecryptedVideoCoverUrl(url);
  messageMenuPorts.copyMedia = (source, kind, fallback, metadata) => copyMediaToClipboard(source, kind, fallback || undefined, metadata);
}

installMediaServices();
