// The video-preparation family on the memory shell, with real ffmpeg: a page
// whose bridge has the `media` object, and clips made by ffmpeg for the test.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaObject } from '../bridge/media';
import { MemoryShell, type MemoryWindow } from '../platform/shell/memory';
import { setHostShell } from './app-state';
import { registerMediaHandlers, type MediaHandlerOptions } from './media-handlers';

export interface MediaFamily {
  shell: MemoryShell;
  win: MemoryWindow;
  /** The page's `media` bridge object. */
  media: any;
  stop: () => void;
}

export async function startMediaFamily(options: MediaHandlerOptions = {}): Promise<MediaFamily> {
  const shell = new MemoryShell({ root: mkdtempSync(path.join(os.tmpdir(), 'vexlor-media-host-')), platform: 'linux' });
  setHostShell(shell);
  const stop = registerMediaHandlers(options);
  const win = await shell.createWindow({ width: 400, height: 300, bridge: { globals: [['__POWERED_DESKTOP__', true]], objects: [mediaObject()], syncValues: {} } });
  return { shell, win, media: win.pageGlobals.media, stop };
}

export const clipFolder = () => mkdtempSync(path.join(os.tmpdir(), 'vexlor-clips-'));

/** Writes `file` from ffmpeg's test picture (and a tone when `audio` is given), `seconds` long. */
export function makeClip(file: string, { size = '320x240', rate = 30, seconds = 2, audio = 'aac', video = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], filter }: {
  size?: string; rate?: number; seconds?: number; audio?: string | null; video?: string[]; filter?: string;
} = {}): string {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', audio] : []),
    ...(filter ? ['-vf', filter] : []),
    ...video, '-preset', 'ultrafast', file,
  ]);
  return file;
}

/** ffprobe's facts of the first video stream, with any rotation it still carries. */
export function probeVideoStream(file: string): { width: number; height: number; codec: string; rotation: string | null } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }));
  const stream = out.streams[0];
  const matrix = (stream.side_data_list ?? []).find((d: any) => d.side_data_type === 'Display Matrix');
  return { width: stream.width, height: stream.height, codec: stream.codec_name, rotation: matrix?.rotation ?? stream.tags?.rotate ?? null };
}

/** The first frame as 8-bit grey pixels. */
export function firstFrameGrey(file: string): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 64 * 1024 * 1024 });
}

/** A copy of `file` whose video carries a rotation tag, as phones record portrait video. */
export function withRotationTag(file: string, out: string, degrees: number): string {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-c', 'copy', '-metadata:s:v', `rotate=${degrees}`, out]);
  return out;
}
