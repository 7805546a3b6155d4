// What is read from Debian ffmpeg's own diagnostic text (fixtures written by
// `ffmpeg -hide_banner -i` on clips it made, and a transcode's progress).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDuration, parseInputFormat, parseProbe, parseTimeToSeconds } from './ffmpeg-output';
import { isVideoContainer } from './transcode-plan';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');

describe('probe output', () => {
  // A fact that ffmpeg did not print is missing from the result: the silent clip has no audio keys
  // and the raw stream no duration. A rotation leaves width and height as printed, 320 by 240
  // here.
  it.each([
    ['probe-plain.txt', { duration: 2, vcodec: 'h264', pixfmt: 'yuv420p', width: 320, height: 240, fps: 30, acodec: 'aac', abitrateKbps: 69 }],
    // The display matrix's angle is counter-clockwise; the rotation is the clockwise turn.
    ['probe-rot.txt', { duration: 2, vcodec: 'h264', pixfmt: 'yuv420p', width: 320, height: 240, fps: 30, acodec: 'aac', abitrateKbps: 69, rotation: -90 }],
    ['probe-clip.txt', { duration: 1, vcodec: 'h264', pixfmt: 'yuv420p', width: 1280, height: 720, fps: 25, acodec: 'mp3', abitrateKbps: 97 }],
    ['probe-silent.txt', { duration: 1, vcodec: 'h264', pixfmt: 'yuv444p', width: 320, height: 240, fps: 29.97 }],
    ['probe-raw.txt', { vcodec: 'h264', pixfmt: 'yuv444p', width: 320, height: 240, fps: 30 }],
  ])('%s', (name, facts) => {
    expect(parseProbe(fixture(name))).toEqual(facts);
  });

  // The clock adds up as 3600 + 120 + 3.5 = 3723.5. A rotate tag keeps its sign, unlike a display
  // matrix angle, and the audio rate matches in either letter case without scaling, so 4 KB/s
  // reads as 4.
  it.each<[string, Record<string, unknown>]>([
    ['  Duration: 01:02:03.50, start: 0', { duration: 3723.5 }],
    ['    rotate          : -90\n  Stream #0:0: Video: hevc, yuv420p10le, 3840x2160, 30 fps', { vcodec: 'hevc', pixfmt: 'yuv420p10le', width: 3840, height: 2160, fps: 30, rotation: -90 }],
    ['  Stream #0:1(eng): Audio: opus, 48000 Hz, stereo, fltp, 4 KB/s', { acodec: 'opus', abitrateKbps: 4 }],
    ['nothing to read', {}],
  ])('reads %j', (text, facts) => {
    expect(parseProbe(text)).toEqual(facts);
  });

  it('gives no duration for N/A', () => {
    // The pattern does match N/A, but without filling its clock groups, and that is what turns
    // into undefined.
    expect(parseDuration('  Duration: N/A, bitrate: N/A')).toBeUndefined();
  });
});

describe('input format', () => {
  // The concat case has no "Input #0" line, so its format can come only from the refusal line,
  // which is looked for first.
  it.each<[string, string, string | undefined, boolean]>([
    ['an MP4', fixture('probe-plain.txt'), 'mov,mp4,m4a,3gp,3g2,mj2', true],
    ['a raw stream', fixture('probe-raw.txt'), 'h264', false],
    ['a Matroska file', "Input #0, matroska,webm, from 'x.mkv':", 'matroska,webm', true],
    ['a refused playlist', "Input #0, hls, from 'clip.mp4':\n[hls @ 0x55cb706ca700] Format not on whitelist 'mov,matroska'", 'hls', false],
    ['a refused concat list', "[concat @ 0x55fedf672700] Format not on whitelist 'mov,matroska'\nclip.mp4: Invalid argument", 'concat', false],
    ['unreadable bytes', 'clip.mp4: Invalid data found when processing input', undefined, false],
  ])('%s is read as %j, a video container: %s', (_name, text, format, video) => {
    expect(parseInputFormat(text)).toBe(format);
    expect(isVideoContainer(format)).toBe(video);
  });
});

describe('progress', () => {
  it('takes the first time of a chunk', () => {
    const text = fixture('transcode-progress.txt');
    const lines = text.split('\r').filter((l) => l.includes('time='));
    // With a single line, the first and the last time below would be the same one and prove
    // nothing about which is taken.
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(parseTimeToSeconds(lines.join('\r'))).toBe(0);
    expect(parseTimeToSeconds(lines.at(-1)!)).toBe(2.9);
    // N/A does not fit the clock pattern, so a caller must expect chunks without a time.
    expect(parseTimeToSeconds('frame= 1 size= 0kB time=N/A')).toBeUndefined();
  });
});
