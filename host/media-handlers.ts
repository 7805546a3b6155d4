// The video transcoding family. Until transcoding is built, every request is
// answered "not available yet" in the family's answer shape; the ffmpeg
// program is already resolved once, as the finished family will need it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { registerFamily } from '../bridge/family';
import { MEDIA_CHANNELS, type MediaCacheReply, type MediaRequests } from '../bridge/media';
import { getHostShell } from './app-state';
import { applicationFolder, resourcesFolder } from './app-paths';
import { log } from './logger';

export const NOT_AVAILABLE_ERROR = 'not available yet';

export function notAvailable(): MediaCacheReply {
  return { ok: false, error: NOT_AVAILABLE_ERROR };
}

/** The resources' bin folder first, then a program shipped with the app, then "ffmpeg" from the search path. */
export function resolveFfmpegPath(platform: NodeJS.Platform): string {
  const names = platform === 'win32' ? ['ffmpeg.exe', 'win/ffmpeg.exe'] : platform === 'darwin' ? ['ffmpeg', 'mac/ffmpeg'] : ['ffmpeg', 'linux/ffmpeg'];
  const bundled = [
    ...names.map((name) => path.join(resourcesFolder(), 'bin', name)),
    path.join(applicationFolder(), 'node_modules', 'ffmpeg-static', platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg'),
  ];
  return bundled.find((file) => existsSync(file)) ?? 'ffmpeg';
}

let ffmpegPath: string | null = null;

export function getFfmpegPath(): string {
  if (ffmpegPath === null) throw new Error('media handlers are not registered yet');
  return ffmpegPath;
}

export function registerMediaHandlers(): void {
  const shell = getHostShell();
  ffmpegPath = resolveFfmpegPath(shell.platform);
  log.info('[media] ffmpeg 路径:', ffmpegPath);
  const M = MEDIA_CHANNELS;
  registerFamily<MediaRequests>(shell.ipc, {
    [M.createTempPath]: notAvailable,
    [M.saveTempData]: notAvailable,
    [M.readFile]: notAvailable,
    [M.probeVideo]: notAvailable,
    [M.transcode]: notAvailable,
    [M.cancelTranscode]: notAvailable,
    [M.removeTempFile]: notAvailable,
  });
}
