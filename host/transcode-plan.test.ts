// The copy-or-transcode decision and its exact ffmpeg arguments, from the
// facts of a probe; the options a page may send; the cover frame's times.
import { describe, expect, it } from 'vitest';
import type { MediaProbe } from './ffmpeg-output';
import { coverArgs, coverTimes, DEFAULT_TRANSCODE_OPTIONS, planTranscode, transcodeOptions } from './transcode-plan';

const MB = 1_000_000;
const MIB = 1024 * 1024;
/**
 * Meets every copy condition under the default options: H.264, yuv420p, inside the 1920 by 1080
 * box, not above 30 fps and not turned. A row that changes one fact therefore shows what that fact
 * alone does to the decision.
 */
const hd: MediaProbe = { duration: 60, vcodec: 'h264', pixfmt: 'yuv420p', width: 1920, height: 1080, fps: 30, acodec: 'aac', abitrateKbps: 128 };
/**
 * Written out here instead of taken from the planner's own list, so a container added or removed
 * there fails these tests until this text is changed too.
 */
const limits = ['-protocol_whitelist', 'file', '-format_whitelist', 'mov,matroska,avi,asf,flv,mpegts,mpeg'];
const copyArgs = (audio: string[]) => ['-y', ...limits, '-i', '/t/in.mp4', '-c:v', 'copy', ...audio, '-movflags', '+faststart', '/t/out.mp4'];
const aac = (rate: string) => ['-c:a', 'aac', '-b:a', rate, '-ac', '2', '-ar', '48000'];
const box = (w: number, h: number) => `scale=w=${w}:h=${h}:force_original_aspect_ratio=decrease,scale=trunc(iw/2)*2:trunc(ih/2)*2`;
/**
 * Argument order counts, because the lists are compared element by element. The rotation tag and
 * `-r` appear only when a row asks for them, so a row without them also proves that the planner
 * left them out.
 */
const transcodeArgs = (input: string, chain: string, { rotated = false, r, audio = '128k' }: { rotated?: boolean; r?: string; audio?: string } = {}) => [
  '-y', ...limits, '-i', input, '-vf', chain, ...(rotated ? ['-metadata:s:v:0', 'rotate=0'] : []), ...(r ? ['-r', r] : []),
  '-c:v', 'libx264', '-profile:v', 'main', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', ...aac(audio), '-movflags', '+faststart', '/t/out.mp4',
];

describe('planTranscode', () => {
  // The average rate is size times 8 over duration: 50 MB in 60 s is 6.67 Mbit/s, under the 1080p
  // limit of 9 × 1.25 = 11.25, and 100 MB is 13.3, over it. For 720p the limit is 5.5 × 1.25 =
  // 6.875, which 7 passes and 6.5 does not. Without a duration the size alone decides, and exactly
  // 180 MiB still copies. A turn of 90 makes 1920x1080 a shown 1080x1920, and the smaller of cap
  // and source on each side gives 1080 by 1080.
  it.each<[string, { input?: string; size: number; probe: MediaProbe; options?: object }, 'copy' | 'transcode', string[]]>([
    ['1080p at 6.67 Mbit/s with AAC is copied', { size: 50 * MB, probe: hd }, 'copy', copyArgs(['-c:a', 'copy'])],
    ['the same at 13.3 Mbit/s is transcoded', { size: 100 * MB, probe: hd }, 'transcode', transcodeArgs('/t/in.mp4', box(1920, 1080))],
    ['720p at 7 Mbit/s is transcoded', { size: 7 * MB * 60 / 8, probe: { ...hd, width: 1280, height: 720 } }, 'transcode', transcodeArgs('/t/in.mp4', box(1280, 720))],
    ['720p at 6.5 Mbit/s is copied', { size: 6.5 * MB * 60 / 8, probe: { ...hd, width: 1280, height: 720 } }, 'copy', copyArgs(['-c:a', 'copy'])],
    ['no duration, 180 MiB, is copied', { size: 180 * MIB, probe: { ...hd, duration: undefined } }, 'copy', copyArgs(['-c:a', 'copy'])],
    ['no duration, above 180 MiB, is transcoded', { size: 180 * MIB + 1, probe: { ...hd, duration: undefined } }, 'transcode', transcodeArgs('/t/in.mp4', box(1920, 1080))],
    ['a .mov is always transcoded', { input: '/t/in.MOV', size: MB, probe: hd }, 'transcode', transcodeArgs('/t/in.MOV', box(1920, 1080))],
    ['4K gets the 1920 by 1080 box', { size: MB, probe: { ...hd, width: 3840, height: 2160 } }, 'transcode', transcodeArgs('/t/in.mp4', box(1920, 1080))],
    ['a small source is never enlarged', { size: MB, probe: { ...hd, width: 640, height: 360 }, options: { forceTranscode: true } }, 'transcode', transcodeArgs('/t/in.mp4', box(640, 360))],
    ['60 fps gets -r 30', { size: MB, probe: { ...hd, fps: 60 } }, 'transcode', transcodeArgs('/t/in.mp4', box(1920, 1080), { r: '30' })],
    ['25 fps gets no -r', { size: MB, probe: { ...hd, fps: 25 }, options: { forceTranscode: true } }, 'transcode', transcodeArgs('/t/in.mp4', box(1920, 1080))],
    // ffmpeg turns the picture while decoding: the box applies to the picture as shown.
    ['rotation 90 of 1920x1080 fits the shown portrait', { size: MB, probe: { ...hd, rotation: 90 } }, 'transcode', transcodeArgs('/t/in.mp4', box(1080, 1080), { rotated: true })],
    ['rotation -90 of 1280x720 keeps its own 720 by 1080', { size: MB, probe: { ...hd, width: 1280, height: 720, rotation: -90 } }, 'transcode', transcodeArgs('/t/in.mp4', box(720, 1080), { rotated: true })],
    ['rotation 360 is no rotation', { size: MB, probe: { ...hd, rotation: 360 } }, 'copy', copyArgs(['-c:a', 'copy'])],
    ['96 kbit/s source audio is encoded at 96k', { size: MB, probe: { ...hd, acodec: 'mp3', abitrateKbps: 96 } }, 'copy', copyArgs(aac('96k'))],
    ['4 kbit/s source audio is encoded at 8k', { size: MB, probe: { ...hd, acodec: 'opus', abitrateKbps: 4 } }, 'copy', copyArgs(aac('8k'))],
    ['no sound and nothing known: AAC at the wanted rate', { size: MB, probe: {}, options: { audioBitrate: '96k' } }, 'transcode', transcodeArgs('/t/in.mp4', box(1920, 1080), { audio: '96k' })],
    ['a width cap of 0 means the source width', { size: MB, probe: { ...hd, width: 3840, height: 2160 }, options: { maxWidth: 0 } }, 'transcode', transcodeArgs('/t/in.mp4', box(3840, 1080))],
  ])('%s', (_name, { input = '/t/in.mp4', size, probe, options }, reason, args) => {
    // Options go through `transcodeOptions` first, as a page's would, so a row that names none is
    // planned with the defaults.
    expect(planTranscode({ inputPath: input, outputPath: '/t/out.mp4', inputSize: size, probe }, transcodeOptions(options))).toEqual({ reason, args });
  });
});

describe('transcodeOptions', () => {
  it('keeps every number a bounded integer and every word from its list', () => {
    expect(transcodeOptions(undefined)).toEqual(DEFAULT_TRANSCODE_OPTIONS);
    // Numeric text is converted, 1e9 is cut to the upper bound 16384, -5 is raised to 0 and 18.9
    // loses its fraction. The audio rate only becomes text here; its digits are read and capped
    // when the plan is made. The text 'true' does not force a transcode, since only the boolean
    // does.
    expect(transcodeOptions({ maxWidth: '640', maxHeight: 1e9, maxFps: -5, crf: 18.9, audioBitrate: 96, forceTranscode: 'true', preset: 'slow' }))
      .toEqual({ ...DEFAULT_TRANSCODE_OPTIONS, maxWidth: 640, maxHeight: 16384, maxFps: 0, crf: 18, audioBitrate: '96', preset: 'slow' });
    // Text that is not wholly a number becomes NaN and falls back to the default, so no filter
    // text can reach the scale expression through a width.
    expect(transcodeOptions({ maxWidth: '1:h=1,drawtext=x', crf: NaN, forceTranscode: 1 })).toMatchObject({ maxWidth: 1920, crf: 23, forceTranscode: false });
    // Words, unlike numbers, have no fallback for a wrong value: only a missing one gets the
    // default, anything else throws.
    expect(() => transcodeOptions({ preset: 'fast,scale=1' })).toThrow('unsupported preset: fast,scale=1');
    expect(() => transcodeOptions({ pixFmt: 'yuv444p' })).toThrow('unsupported pixel format: yuv444p');
  });
});

describe('cover frame', () => {
  // A tenth of 300 s is 30, cut to 10. A tenth of 2 s is 0.2, raised to 0.5, which equals the
  // second try, so the two merge into one.
  it.each<[number | undefined, string[]]>([
    [10, ['1', '0.5']],
    [300, ['10', '0.5']],
    [2, ['0.5']],
    [83.45, ['8.345', '0.5']],
    [undefined, ['0.5']],
  ])('a video of %s s is tried at %j', (duration, times) => {
    expect(coverTimes(duration)).toEqual(times);
  });

  it('cuts one frame of the result', () => {
    // ffmpeg applies options to the file that follows them: the seek and the 4 threads before `-i`
    // concern reading the video, the last `-threads 1` the writing of the JPEG.
    expect(coverArgs('1', '/t/out.mp4', '/t/c.jpg'))
      .toEqual(['-y', '-ss', '1', '-threads', '4', ...limits, '-i', '/t/out.mp4', '-frames:v', '1', '-q:v', '2', '-threads', '1', '/t/c.jpg']);
  });
});
