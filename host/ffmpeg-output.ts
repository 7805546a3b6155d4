// Reading what ffmpeg writes to its standard error: the facts of a probed file
// and the time reached by a running job.
import type { MediaProbeFacts } from '../bridge/media';
import { log } from './logger';

/** The facts of a probed file, as the page's media requests answer them. */
export type MediaProbe = MediaProbeFacts;

const CLOCK = /(\d+):(\d+):(\d+(?:\.\d+)?)/;

function clockSeconds(match: RegExpExecArray): number {
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

export function parseDuration(text: string): number | undefined {
  const match = /Duration:\s+(?:N\/A|(\d+):(\d+):(\d+(?:\.\d+)?))/.exec(text);
  return match && match[1] !== undefined ? clockSeconds(match) : undefined;
}

/** The first "time=" of one chunk of a running job's output, in seconds. */
export function parseTimeToSeconds(chunk: string): number | undefined {
  const match = new RegExp(`time=${CLOCK.source}`).exec(chunk);
  return match ? clockSeconds(match) : undefined;
}

function firstStreamLine(text: string, kind: 'Video' | 'Audio'): string | undefined {
  return text.split(/\r?\n/).find((line) => new RegExp(`Stream #\\d+:\\d+.*${kind}:`).test(line));
}

function codecAfter(line: string, kind: string): string | undefined {
  return new RegExp(`${kind}:\\s*([^,\\s]+)`).exec(line)?.[1]?.toLowerCase();
}

function parseRotation(text: string): number | undefined {
  const tag = /rotate\s*:\s*(-?\d+)/.exec(text);
  if (tag) return Number(tag[1]);
  // Current builds report a display matrix instead of the tag; its angle is
  // counter-clockwise, the tag's clockwise.
  const matrix = /displaymatrix:\s*rotation of\s*(-?\d+(?:\.\d+)?)\s*degrees/.exec(text);
  return matrix ? 0 - Math.round(Number(matrix[1])) : undefined;
}

export function parseStreams(text: string): MediaProbe {
  const found: MediaProbe = {};
  try {
    const video = firstStreamLine(text, 'Video');
    if (video) {
      found.vcodec = codecAfter(video, 'Video');
      const fromCodec = video.slice(video.indexOf('Video:'));
      const comma = fromCodec.indexOf(',');
      const pixfmt = comma >= 0 ? /^\s*(\w+)/.exec(fromCodec.slice(comma + 1))?.[1] : undefined;
      if (pixfmt) found.pixfmt = pixfmt.toLowerCase();
      const size = /(\d{2,5})x(\d{2,5})/.exec(video);
      if (size) { found.width = Number(size[1]); found.height = Number(size[2]); }
      const fps = /,\s*(\d+(?:\.\d+)?)\s*fps/.exec(video);
      if (fps) found.fps = Number(fps[1]);
    }
    const audio = firstStreamLine(text, 'Audio');
    if (audio) {
      found.acodec = codecAfter(audio, 'Audio');
      const rate = /,\s*(\d+(?:\.\d+)?)\s*kb\/?s/i.exec(audio);
      if (rate && Number.isFinite(Number(rate[1]))) found.abitrateKbps = Number(rate[1]);
    }
    const rotation = parseRotation(text);
    if (rotation !== undefined) found.rotation = rotation;
  } catch (error) {
    log.warn('[media] 解析流信息失败(忽略):', error);
  }
  return found;
}

/**
 * The demuxer ffmpeg read the input with ("mov,mp4,m4a,3gp,3g2,mj2"), or the
 * one it refused because it is not on the run's list of formats.
 */
export function parseInputFormat(text: string): string | undefined {
  const refused = /\[([\w,]+) @ 0x[0-9a-f]+\] Format not on whitelist/.exec(text);
  if (refused) return refused[1];
  return /^Input #0, ([\w,]+), from /m.exec(text)?.[1];
}

/** Everything a probe run's output tells; missing facts are absent. */
export function parseProbe(text: string): MediaProbe {
  const duration = parseDuration(text);
  return { ...(duration !== undefined ? { duration } : {}), ...parseStreams(text) };
}
