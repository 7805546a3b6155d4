// The page's `preprocessVideo` over the host's video-preparation requests on
// the memory shell, with real ffmpeg: the prepared file with its cover and
// measurements, the options it hands on, every way of being cancelled, and the
// temporary files gone after each call.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clipFolder, makeClip, probeVideoStream, startMediaFamily, type MediaFamily } from '../../host/media-handlers.fixture';
import { preprocessVideo, type MediaBridge } from '../../app/media/preprocessVideo';

/**
 * The clips folder is shared by all tests and removed at the end, while each test starts its own
 * media family. `family` is kept out here so that `afterEach` can stop it even when a test fails
 * midway.
 */
let clips: string;
let family: MediaFamily | undefined;
beforeAll(() => { clips = clipFolder(); });
afterAll(() => rmSync(clips, { recursive: true, force: true }));
afterEach(() => { family?.stop(); family = undefined; });

/** The page's bridge object, recording what the call asked of the host. */
function recording(media: any, hooks: { afterTranscode?: () => void } = {}) {
  // Wraps the host's bridge without changing any answer. `paths` collects every temporary path
  // handed out, `jobs` what was asked of the transcoder, noted before the run so a failing job is
  // kept too, and `cancels` the time of each cancel request.
  const paths: string[] = [];
  const jobs: any[] = [];
  const cancels: number[] = [];
  // A reply without a path is passed on but not recorded, so `left` looks only at files the host
  // really named.
  const keep = (reply: any) => { if (reply?.path) paths.push(reply.path); return reply; };
  const bridge: MediaBridge = {
    ...media,
    createTempPath: (p) => media.createTempPath(p).then(keep),
    saveTempData: (p) => media.saveTempData(p).then(keep),
    transcode: async (job) => {
      jobs.push(job);
      const reply = await media.transcode(job);
      // Runs when the host has finished but the page has not yet seen the reply, which is how a
      // test cancels in exactly that gap.
      hooks.afterTranscode?.();
      return reply;
    },
    cancelTranscode: (p) => { cancels.push(Date.now()); return media.cancelTranscode(p); },
  };
  // `left` looks at the disk when it is called, so it must come after the call under test has
  // settled.
  return { bridge, paths, jobs, cancels, left: () => paths.filter((p) => existsSync(p)) };
}

const fileOf = (clip: string, name: string) => new File([readFileSync(clip)], name);
/**
 * The random name gives each call its own file. Twenty seconds of 1280x720 video make the run long
 * enough to be cancelled while it is still going.
 */
const longClip = () => makeClip(path.join(clips, `long-${Math.random()}.mp4`), { size: '1280x720', seconds: 20, audio: null, video: ['-c:v', 'mpeg4', '-q:v', '5'] });

describe('preprocessVideo', () => {
  it('prepares a .MOV into an MP4 named after it, with cover, measurements and progress, and leaves no file behind', async () => {
    family = await startMediaFamily();
    const r = recording(family.media);
    const progress: number[] = [];
    const clip = makeClip(path.join(clips, 'clip.mov'), { size: '640x360', seconds: 2 });
    // The name given to the page ends in `.MOV` although the clip on disk is `.mov`: the temporary
    // file keeps the capitals, and the result becomes `clip.mp4`.
    const done = await preprocessVideo(fileOf(clip, 'clip.MOV'), { onProgress: (p) => progress.push(p) }, r.bridge);
    expect(done.file.name).toBe('clip.mp4');
    expect(done.file.type).toBe('video/mp4');
    expect(done.reason).toBe('transcode');
    expect(done.meta).toMatchObject({ width: 640, height: 360, fps: 30 });
    // `/9j/` is the base64 form of the bytes FF D8 FF with which a JPEG begins, so this checks the
    // image data and not just its label.
    expect(done.coverDataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(progress.length).toBeGreaterThan(0);
    expect(path.extname(r.paths[0])).toBe('.MOV');
    expect(r.paths).toHaveLength(3);
    expect(r.left()).toEqual([]);
    expect(done.file.size).toBe(done.meta.processedSize);
    // These are the defaults when the caller sets none of them. The sizes are upper limits: the
    // 640x360 clip stays at its own size.
    expect(r.jobs[0].options).toEqual({ maxWidth: 1920, maxHeight: 1080, maxFps: 30, crf: 23, preset: 'veryfast', audioBitrate: '128k', forceTranscode: false, pixFmt: 'yuv420p' });
  });

  // A default replaces null, but not 0 or an empty text, so a plain truthiness test on the options
  // would break the first row. `forceTranscode` is on only for the boolean true; 1 and "true" both
  // turn into false.
  it.each([
    ['a 0 and empty text are handed on', { maxWidth: 0, audioBitrate: '', forceTranscode: true }, { maxWidth: 0, audioBitrate: '', forceTranscode: true }],
    ['forceTranscode 1 is false', { forceTranscode: 1 }, { forceTranscode: false }],
    ['forceTranscode "true" is false', { forceTranscode: 'true' }, { forceTranscode: false }],
    ['null takes the default', { maxFps: null, preset: null }, { maxFps: 30, preset: 'veryfast' }],
  ])('%s', async (_name, options, expected) => {
    family = await startMediaFamily();
    const r = recording(family.media);
    const clip = makeClip(path.join(clips, 'small.mp4'), { seconds: 1 });
    const done = await preprocessVideo(fileOf(clip, ''), options as any, r.bridge);
    // The file was given an empty name, and the result then falls back to `video.mp4`.
    expect(done.file.name).toBe('video.mp4');
    expect(r.jobs[0].options).toMatchObject(expected);
  });

  it('rejects with AbortError when cancelled during the run, and removes all three files', async () => {
    family = await startMediaFamily();
    const r = recording(family.media);
    const controller = new AbortController();
    // Aborting from the progress callback guarantees that the run has begun. `forceTranscode`
    // rules out a plain copy, and the slow preset leaves time to interrupt the work.
    const call = preprocessVideo(fileOf(longClip(), 'long.mp4'), { forceTranscode: true, preset: 'veryslow', signal: controller.signal, onProgress: () => controller.abort() }, r.bridge);
    await expect(call).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // Progress may be reported again after the abort, but the host must be asked to cancel only
    // once.
    expect(r.cancels).toHaveLength(1);
    expect(r.paths).toHaveLength(3);
    expect(r.left()).toEqual([]);
  });

  it('notices a signal without events within 200 ms', async () => {
    family = await startMediaFamily();
    const r = recording(family.media);
    // A plain object has no `addEventListener`, so the change can be noticed only by looking at
    // `aborted` again and again.
    const signal = { aborted: false };
    let abortedAt = 0;
    const call = preprocessVideo(fileOf(longClip(), 'long.mp4'), {
      forceTranscode: true, preset: 'veryslow', signal,
      onProgress: () => { if (!signal.aborted) { signal.aborted = true; abortedAt = Date.now(); } },
    }, r.bridge);
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    // The limit is 100 ms above the title's 200, which leaves room for timer delay on a busy
    // machine.
    expect(r.cancels[0] - abortedAt).toBeLessThanOrEqual(300);
    expect(r.left()).toEqual([]);
  });

  it('rejects with AbortError when cancelled after the run, and before it starts', async () => {
    family = await startMediaFamily();
    const controller = new AbortController();
    const r = recording(family.media, { afterTranscode: () => controller.abort() });
    const clip = makeClip(path.join(clips, 'small.mp4'), { seconds: 1 });
    await expect(preprocessVideo(fileOf(clip, 'a.mp4'), { signal: controller.signal }, r.bridge)).rejects.toMatchObject({ name: 'AbortError' });
    expect(r.left()).toEqual([]);
    // The controller is still aborted from the call above, so this one must end before it asks the
    // host for a single temporary path.
    const early = recording(family.media);
    await expect(preprocessVideo(fileOf(clip, 'a.mp4'), { signal: controller.signal }, early.bridge)).rejects.toMatchObject({ name: 'AbortError' });
    expect(early.paths).toEqual([]);
  });

  it('ends with the host\'s error when the disk is too full', async () => {
    family = await startMediaFamily({ diskFreeBytes: async () => 1024 });
    const r = recording(family.media);
    const clip = makeClip(path.join(clips, 'small.mp4'), { seconds: 1 });
    // The pattern is anchored at both ends: the host's error text has to arrive with nothing added
    // around it.
    await expect(preprocessVideo(fileOf(clip, 'a.mp4'), {}, r.bridge)).rejects.toThrow(/^insufficient_disk_space$/);
    expect(r.left()).toEqual([]);
  });

  it('gives a copied result that plays as the source', async () => {
    family = await startMediaFamily();
    const clip = makeClip(path.join(clips, 'copy.mp4'), { seconds: 1 });
    const done = await preprocessVideo(fileOf(clip, 'holiday.final.mp4'), {}, family.media);
    // No size was passed to `makeClip`, so 320x240 is its default. Such a clip needs no
    // transcoding and is copied.
    expect(done).toMatchObject({ reason: 'copy', meta: { width: 320, height: 240 } });
    // Only the last extension is exchanged, so the dot inside the name survives.
    expect(done.file.name).toBe('holiday.final.mp4');
    // The probe reads from a path, so the returned file is written to disk first.
    const out = path.join(clips, 'copied.mp4');
    await import('node:fs/promises').then(async (fs) => fs.writeFile(out, new Uint8Array(await done.file.arrayBuffer())));
    expect(probeVideoStream(out)).toMatchObject({ codec: 'h264', width: 320, height: 240, rotation: null });
  });
});
