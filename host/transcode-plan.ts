// How a video is prepared: the job's options made safe, the copy-or-transcode
// decision and the exact ffmpeg arguments of each run. Nothing here runs a
// program; every value that reaches an argument list is a bounded integer or a
// word from a fixed list.
import path from 'node:path';
import type { MediaProbe } from './ffmpeg-output';

export interface TranscodeOptions {
  maxWidth: number;
  maxHeight: number;
  maxFps: number;
  crf: number;
  preset: string;
  pixFmt: string;
  audioBitrate: string;
  forceTranscode: boolean;
}

export const DEFAULT_TRANSCODE_OPTIONS: Readonly<TranscodeOptions> = Object.freeze({
  maxWidth: 1920,
  maxHeight: 1080,
  maxFps: 30,
  crf: 23,
  preset: 'veryfast',
  pixFmt: 'yuv420p',
  audioBitrate: '128k',
  forceTranscode: false,
});

export const X264_PRESETS = ['ultrafast', 'superfast', 'veryfast', 'faster', 'fast', 'medium', 'slow', 'slower', 'veryslow'] as const;
/** The main profile takes 8-bit 4:2:0 only. */
export const OUTPUT_PIXEL_FORMATS = ['yuv420p', 'nv12'] as const;

/**
 * The demuxers a video from the page may be read with: the containers of the
 * video extensions the composer takes. Left to guess, ffmpeg would as readily
 * take a playlist, a concat list or a picture sequence, and those read other
 * files of the machine (or the network) into the video that is sent.
 */
export const VIDEO_CONTAINERS = ['mov', 'matroska', 'avi', 'asf', 'flv', 'mpegts', 'mpeg'] as const;

/** Before each `-i`: the input is a local file, read by one of the video containers. */
const INPUT_LIMITS = ['-protocol_whitelist', 'file', '-format_whitelist', VIDEO_CONTAINERS.join(',')];

/** ffmpeg names a demuxer by all its aliases at once ("mov,mp4,m4a,3gp,3g2,mj2", "matroska,webm"). */
export function isVideoContainer(demuxer: string | undefined): boolean {
  return (demuxer ?? '').split(',').some((name) => (VIDEO_CONTAINERS as readonly string[]).includes(name));
}

const BOUNDS = { maxWidth: [0, 16384], maxHeight: [0, 16384], maxFps: [0, 240], crf: [0, 51] } as const;
const MAX_AUDIO_KBPS = 512;
const MIB = 1024 * 1024;
export const COPY_WITHOUT_DURATION_MAX_BYTES = 180 * MIB;

function boundedInteger(value: unknown, [low, high]: readonly [number, number], fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.min(high, Math.max(low, Math.trunc(number))) : fallback;
}

function listed(value: unknown, list: readonly string[], fallback: string, what: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string' && list.includes(value)) return value;
  throw new Error(`unsupported ${what}: ${String(value).slice(0, 40)}`);
}

/** The defaults overridden field by field; an unknown preset or pixel format is refused. */
export function transcodeOptions(given: unknown): TranscodeOptions {
  const o = (given && typeof given === 'object' ? given : {}) as Record<string, unknown>;
  const d = DEFAULT_TRANSCODE_OPTIONS;
  const audio = o.audioBitrate === undefined || o.audioBitrate === null ? d.audioBitrate : String(o.audioBitrate).slice(0, 32);
  return {
    maxWidth: boundedInteger(o.maxWidth, BOUNDS.maxWidth, d.maxWidth),
    maxHeight: boundedInteger(o.maxHeight, BOUNDS.maxHeight, d.maxHeight),
    maxFps: boundedInteger(o.maxFps, BOUNDS.maxFps, d.maxFps),
    crf: boundedInteger(o.crf, BOUNDS.crf, d.crf),
    preset: listed(o.preset, X264_PRESETS, d.preset, 'preset'),
    pixFmt: listed(o.pixFmt, OUTPUT_PIXEL_FORMATS, d.pixFmt, 'pixel format'),
    audioBitrate: audio,
    forceTranscode: o.forceTranscode === true,
  };
}

export interface PlanInput {
  inputPath: string;
  outputPath: string;
  inputSize: number;
  probe: MediaProbe;
}

export interface TranscodePlan {
  reason: 'copy' | 'transcode';
  /** Arguments after the program path. */
  args: string[];
}

const known = (value: number | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

function cap(option: number, source: number | undefined): number {
  if (!known(source)) return option;
  return option > 0 ? Math.min(option, source) : source;
}

function audioRate(options: TranscodeOptions, sourceKbps: number | undefined): string {
  const wanted = Math.min(MAX_AUDIO_KBPS, Number(options.audioBitrate.replace(/\D/g, '') || 0)) || 128;
  const effective = sourceKbps !== undefined && Number.isFinite(sourceKbps) ? Math.max(8, Math.min(wanted, Math.round(sourceKbps))) : wanted;
  return `${effective}k`;
}

/** The copy limit in bit/s: 1.25 times the base rate of the picture size. */
function copyLimit(width: number | undefined, height: number | undefined): number {
  let base = 5.5;
  if (known(width) && known(height)) base = width >= 1920 || height >= 1080 ? 9 : width >= 1280 || height >= 720 ? 5.5 : 2.5;
  return base * 1_000_000 * 1.25;
}

export function planTranscode(input: PlanInput, options: TranscodeOptions): TranscodePlan {
  const { probe } = input;
  const duration = typeof probe.duration === 'number' && probe.duration > 0 ? probe.duration : undefined;
  const angle = known(probe.rotation) ? ((probe.rotation % 360) + 360) % 360 : 0;
  const rotated = angle !== 0;
  // ffmpeg turns a rotated picture while decoding and leaves the turn out of
  // its output, so the chain has no turn of its own: one would turn the
  // picture twice, and decoding without the turn would leave the source's turn
  // in the result for players to apply again. The box applies to the picture
  // as shown: a quarter turn swaps the sides the caps compare with.
  const quarter = angle === 90 || angle === 270;
  const shownWidth = quarter ? probe.height : probe.width;
  const shownHeight = quarter ? probe.width : probe.height;
  const widthCap = cap(options.maxWidth, shownWidth);
  const heightCap = cap(options.maxHeight, shownHeight);
  const fpsCap = cap(options.maxFps, probe.fps);
  const needsResize = known(shownWidth) && known(shownHeight) && (shownWidth > widthCap || shownHeight > heightCap);
  const fewerFrames = known(probe.fps) && probe.fps > fpsCap;
  const isMp4 = path.extname(input.inputPath).toLowerCase() === '.mp4';
  const canCopy = isMp4 && (probe.vcodec ?? '') === 'h264' && (probe.pixfmt ?? '') === 'yuv420p' && !needsResize && !fewerFrames && !rotated;
  const averageRate = duration !== undefined ? (input.inputSize * 8) / duration : undefined;
  const transcode = !canCopy || options.forceTranscode
    || (averageRate !== undefined && averageRate > copyLimit(probe.width, probe.height))
    || (averageRate === undefined && input.inputSize > COPY_WITHOUT_DURATION_MAX_BYTES);
  const audio = audioRate(options, probe.abitrateKbps);
  const aacArgs = ['-c:a', 'aac', '-b:a', audio, '-ac', '2', '-ar', '48000'];
  const tail = ['-movflags', '+faststart', input.outputPath];
  if (!transcode) {
    const audioArgs = (probe.acodec ?? '') === 'aac' ? ['-c:a', 'copy'] : aacArgs;
    return { reason: 'copy', args: ['-y', ...INPUT_LIMITS, '-i', input.inputPath, '-c:v', 'copy', ...audioArgs, ...tail] };
  }
  const chain = [
    `scale=w=${widthCap || options.maxWidth}:h=${heightCap || options.maxHeight}:force_original_aspect_ratio=decrease`,
    'scale=trunc(iw/2)*2:trunc(ih/2)*2',
  ].join(',');
  return {
    reason: 'transcode',
    args: [
      '-y', ...INPUT_LIMITS, '-i', input.inputPath, '-vf', chain,
      ...(rotated ? ['-metadata:s:v:0', 'rotate=0'] : []),
      ...(known(probe.fps) && fpsCap > 0 && probe.fps > fpsCap ? ['-r', String(fpsCap)] : []),
      '-c:v', 'libx264', '-profile:v', 'main', '-preset', options.preset, '-crf', String(options.crf), '-pix_fmt', options.pixFmt,
      ...aacArgs, ...tail,
    ],
  };
}

export function probeArgs(file: string): string[] {
  return ['-hide_banner', ...INPUT_LIMITS, '-i', file];
}

/** A tenth of the way in, between 0.5 and 10 seconds, then 0.5 s; in milliseconds at most. */
export function coverTimes(duration: number | undefined): string[] {
  const times = [0.5];
  if (typeof duration === 'number' && duration > 0) times.unshift(Math.round(Math.min(10, Math.max(0.5, duration * 0.1)) * 1000) / 1000);
  return [...new Set(times)].map(String);
}

/**
 * The cover decodes from the key frame before its time up to it: a few dozen
 * frames. Left to itself ffmpeg gives the decoder a thread per core, each with
 * a decoder and frame buffers of its own, and on a machine of many cores
 * setting those up costs more than they save on so few frames; the one JPEG is
 * encoded on one thread. Decoding gives the same picture at any thread count.
 */
const COVER_DECODER_THREADS = '4';

export function coverArgs(time: string, outputPath: string, coverPath: string): string[] {
  return ['-y', '-ss', time, '-threads', COVER_DECODER_THREADS, ...INPUT_LIMITS, '-i', outputPath, '-frames:v', '1', '-q:v', '2', '-threads', '1', coverPath];
}
