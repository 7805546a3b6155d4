// Reading a picked video before it is offered: its size and length from a
// hidden video element, a cover frame at 0.1 s, and the options the host's
// transcoder gets for the user's strategy.
import type { VideoPreprocessStrategy } from '../../core/PreferencesStore';
import type { PreprocessVideoOptions } from '../../media/preprocessVideo';

export const VIDEO_FALLBACK = { width: 480, height: 360, duration: 0 } as const;
const COVER_AT_SECONDS = 0.1;
const COVER_QUALITY = 0.7;

export type TranscodeOptions = Required<Pick<PreprocessVideoOptions, 'crf' | 'preset' | 'maxWidth' | 'maxHeight' | 'maxFps' | 'audioBitrate'>>;

/** The transcoder's settings per strategy; any unknown strategy counts as "size". */
export function getTranscodeOptionsByStrategy(strategy: VideoPreprocessStrategy | string | undefined): TranscodeOptions {
  if (strategy === 'quality') return { crf: 18, preset: 'medium', maxWidth: 7680, maxHeight: 4320, maxFps: 60, audioBitrate: '160k' };
  if (strategy === 'balanced') return { crf: 24, preset: 'medium', maxWidth: 1920, maxHeight: 1080, maxFps: 24, audioBitrate: '128k' };
  return { crf: 28, preset: 'slow', maxWidth: 1280, maxHeight: 720, maxFps: 20, audioBitrate: '96k' };
}

export const clampPercent = (p: number): number => Math.min(100, Math.max(0, Number.isFinite(p) ? p : 0));

/**
 * The whole set's preprocessing figure while video `current` (of `durations`)
 * reports `percent`: weighted by length when the lengths are known, else equal
 * shares; halves round up.
 */
export function overallPreprocessProgress(durations: readonly number[], current: number, percent: number): number {
  const p = clampPercent(percent) / 100;
  const total = durations.reduce((sum, d) => sum + (d > 0 ? d : 0), 0);
  let share: number;
  if (total > 0) {
    const done = durations.slice(0, current).reduce((sum, d) => sum + (d > 0 ? d : 0), 0);
    share = (done + Math.max(0, durations[current] ?? 0) * p) / total;
  } else {
    share = durations.length ? (current + p) / durations.length : 0;
  }
  return clampPercent(Math.floor(share * 100 + 0.5));
}

export interface ProbedVideo {
  width: number;
  height: number;
  duration: number;
  cover?: string;
}

/** The browser could not read the video; `code` is the media element's error code (4: format not supported). */
export class VideoUnreadableError extends Error {
  constructor(readonly code: number | undefined) {
    super('video unreadable');
  }
}

/** Starting the load itself failed. */
export class VideoLoadStartError extends Error {}

function drawCover(video: HTMLVideoElement, width: number, height: number): string | undefined {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return undefined;
    g.drawImage(video, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', COVER_QUALITY);
  } catch {
    return undefined;
  }
}

/** Probes a video from its address: size, length and a cover, or `VideoUnreadableError`. */
export function probeVideo(url: string): Promise<ProbedVideo> {
  return new Promise((resolve, reject) => {
    let video: HTMLVideoElement;
    let found: ProbedVideo = { ...VIDEO_FALLBACK };
    const finish = (cover?: string) => {
      video.removeAttribute('src');
      video.load();
      resolve(cover ? { ...found, cover } : found);
    };
    try {
      video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.preload = 'metadata';
      video.onloadedmetadata = () => {
        found = {
          width: video.videoWidth || VIDEO_FALLBACK.width,
          height: video.videoHeight || VIDEO_FALLBACK.height,
          duration: Number.isFinite(video.duration) ? video.duration || 0 : 0,
        };
        video.onseeked = () => finish(drawCover(video, found.width, found.height));
        try {
          video.currentTime = COVER_AT_SECONDS;
        } catch {
          finish();
        }
      };
      video.onerror = () => reject(new VideoUnreadableError(video.error?.code));
      video.src = url;
    } catch (e) {
      reject(new VideoLoadStartError(e instanceof Error ? e.message : String(e)));
    }
  });
}

/** An abort of the host's preprocessing, however the bridge words it. */
export function isAbort(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null | undefined;
  return !!e && (e.name === 'AbortError' || e.message === 'Aborted');
}
