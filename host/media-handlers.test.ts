// The video-preparation requests through the page's bridge object, with real
// ffmpeg on clips it makes itself: temporary files only of this host's own,
// copy and transcode with cover and progress, cancellation, a full disk, a
// rotated phone clip, and a missing program.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_PROGRESS_CHANNEL } from '../bridge/media';
import { clipFolder, firstFrameGrey, makeClip, probeVideoStream, startMediaFamily, withRotationTag, type MediaFamily } from './media-handlers.fixture';

/**
 * One clip folder serves the whole run and goes at the end, while each test gets its own handler
 * family, stopped after it so that no registration outlives the test.
 */
let clips: string;
let family: MediaFamily | undefined;
beforeAll(() => { clips = clipFolder(); });
afterAll(() => rmSync(clips, { recursive: true, force: true }));
afterEach(() => { family?.stop(); family = undefined; });

/**
 * Keeps the family in the shared variable so that afterEach can stop it. Call it once per test: a
 * second call would overwrite the first family, whose stop would then never run.
 */
async function open(options?: Parameters<typeof startMediaFamily>[0]) {
  family = await startMediaFamily(options);
  return family;
}

/**
 * The handlers refuse paths they did not issue, so a clip from the test's folder has to go in as
 * bytes and is used under the path handed back. The extension is the clip's own unless a test
 * gives another.
 */
async function upload(media: any, file: string, extension = path.extname(file)): Promise<string> {
  const saved = await media.saveTempData({ data: new Uint8Array(readFileSync(file)), extension });
  expect(saved).toMatchObject({ success: true });
  return saved.path;
}

/**
 * Both target files are issued, and so exist empty, before the job starts. `run` is a function
 * rather than a started promise, so a test can subscribe to progress first or look at the output
 * file after a refusal.
 */
async function job(media: any, input: string, options: Record<string, unknown> = {}, jobId = `j${Math.random()}`) {
  const outputPath = (await media.createTempPath({ extension: '.mp4' })).path;
  const coverPath = (await media.createTempPath({ extension: 'jpg' })).path;
  return { jobId, outputPath, coverPath, run: () => media.transcode({ jobId, inputPath: input, outputPath, coverPath, options }) };
}

describe('temporary files', () => {
  it('hands out exclusive files in a private folder and takes back only those', async () => {
    const { media, shell } = await open();
    const made = await media.createTempPath({ extension: 'mp4' });
    expect(made).toMatchObject({ success: true });
    expect(path.basename(made.path)).toMatch(/^media_\d{13}_[0-9a-z]+\.mp4$/);
    const folder = path.dirname(made.path);
    expect(path.dirname(folder)).toBe(shell.getPath('temp'));
    // The mask drops the file-type bits of the mode; what is left must let only the owner list,
    // enter or write the folder.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The issued file already exists with no bytes, which is why later tests can take a size of 0
    // as proof that a refused job wrote nothing.
    expect(statSync(made.path).size).toBe(0);
    // An extension with path characters is dropped, not answered with an error: the name ends
    // after its random part.
    expect(path.basename((await media.createTempPath({ extension: '../x' })).path)).toMatch(/^media_\d+_[0-9a-z]+$/);

    const saved = await media.saveTempData({ data: new Uint8Array([1, 2, 250]), extension: '.MOV' });
    // The extension keeps its case, and its leading dot is not doubled; above, "mp4" without a dot
    // got one.
    expect(path.basename(saved.path)).toMatch(/^media_in_\d{13}_[0-9a-z]+\.MOV$/);
    expect(await media.saveTempData({ data: new Uint8Array([7]), specifiedPath: made.path })).toEqual({ success: true, path: made.path });
    const read = await media.readFile({ filePath: saved.path });
    expect(read.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(read.data)).toEqual([1, 2, 250]);

    // The process id keeps two test runs on one machine from sharing this file.
    const foreign = path.join(os.tmpdir(), `vexlor-foreign-${process.pid}.bin`);
    writeFileSync(foreign, 'keep');
    // The join resolves back into the private folder, so this is a name in the right place that
    // was never handed out. Lying in the folder is not enough; the path itself must have been
    // issued.
    const sibling = path.join(folder, '..', path.basename(folder), path.basename(saved.path) + 'x');
    const refused = { success: false, error: 'path not issued by this host' };
    // Every request that takes a path must give the same refusal, for inputs and outputs alike.
    // The last one mixes a good path with a foreign one: the whole list is refused, and the size
    // check below shows that the good file was not deleted on the way.
    for (const answer of [
      await media.readFile({ filePath: foreign }),
      await media.readFile({ filePath: sibling }),
      await media.saveTempData({ data: new Uint8Array([1]), specifiedPath: foreign }),
      await media.probeVideo({ inputPath: foreign }),
      await media.transcode({ jobId: 'x', inputPath: foreign, outputPath: made.path }),
      await media.transcode({ jobId: 'y', inputPath: saved.path, outputPath: foreign }),
      await media.removeTempFile({ paths: [saved.path, foreign] }),
    ]) expect(answer).toEqual(refused);
    expect(readFileSync(foreign, 'utf8')).toBe('keep');
    expect(statSync(saved.path).size).toBe(3);

    // A plain array of numbers is not taken for bytes, even though its values would fit.
    expect(await media.saveTempData({ data: [1, 2, 3], extension: '.mp4' })).toEqual({ success: false, error: 'no bytes to write' });
    expect(await media.removeTempFile({ paths: [saved.path, made.path] })).toEqual({ success: true });
    expect(() => statSync(saved.path)).toThrow();
    // Removal also withdraws the path: reading it again gets the refusal for paths never issued,
    // not a missing-file error.
    expect(await media.readFile({ filePath: saved.path })).toEqual(refused);
  });
});

describe('transcode jobs on real clips', () => {
  it('copies a small H.264 MP4 into a new MP4 with a cover', async () => {
    const { media } = await open();
    const input = await upload(media, makeClip(path.join(clips, 'small.mp4')));
    const j = await job(media, input);
    const done = await j.run();
    // The figures are makeClip's defaults: 320x240 at 30 frames a second. originalSize is compared
    // with the uploaded copy, the file the job really read.
    expect(done).toMatchObject({ success: true, reason: 'copy', outputPath: j.outputPath, meta: { width: 320, height: 240, fps: 30, originalSize: statSync(input).size } });
    // One decimal place allows a difference below 0.05 s, since the audio track need not end
    // exactly with the last picture.
    expect(done.meta.duration).toBeCloseTo(2, 1);
    expect(done.meta.processedSize).toBe(statSync(j.outputPath).size);
    expect(done.coverDataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(probeVideoStream(j.outputPath)).toMatchObject({ codec: 'h264', width: 320, height: 240 });
  });

  it('transcodes a .mov into the frame-rate box with progress only to the asking page', async () => {
    const { media, win, shell } = await open();
    // A second window on the same shell, with no part in the job, so that a broadcast would show
    // up in its messages.
    const other = await shell.createWindow({ width: 100, height: 100 });
    const input = await upload(media, makeClip(path.join(clips, 'clip.mov'), { size: '640x360', rate: 60, seconds: 3, audio: 'libmp3lame' }));
    // 640x360 limited to a width of 320 keeps its shape: 360 * 320 / 640 = 180. The rate drops
    // from 60 to 30. The crf is given as text here and as a number in the rotation test; both
    // forms must work.
    const j = await job(media, input, { maxWidth: 320, crf: '28', preset: 'ultrafast' });
    const seen: number[] = [];
    // Subscribed before the run starts, so that no early notice is missed, and filtered by job id.
    media.onProgress((n: any) => { if (n.jobId === j.jobId) seen.push(n.percent); });
    const done = await j.run();
    expect(done).toMatchObject({ success: true, reason: 'transcode', meta: { width: 320, height: 180, fps: 30 } });
    expect(done.coverDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(seen.at(-1)).toBeGreaterThanOrEqual(90);
    expect(win.sent.some((s) => s.channel === MEDIA_PROGRESS_CHANNEL)).toBe(true);
    // Filtered by channel, because only progress messages matter here; the window may receive
    // others.
    expect(other.sent.filter((s) => s.channel === MEDIA_PROGRESS_CHANNEL)).toEqual([]);
  });

  it('answers the cover ffmpeg cuts from the result at that time with its own threading, byte for byte', async () => {
    const { media } = await open();
    // MPEG-4 video rather than H.264 makes this a transcode, and eight seconds give the cover a
    // time well inside the clip.
    const input = await upload(media, makeClip(path.join(clips, 'cover.mov'), { size: '1280x720', seconds: 8, audio: null, video: ['-c:v', 'mpeg4', '-q:v', '5'] }));
    const j = await job(media, input);
    const done = await j.run();
    expect(done).toMatchObject({ success: true, reason: 'transcode', meta: { duration: 8 } });
    const bare = path.join(clips, 'bare-cover.jpg');
    // The reference is cut from the job's result, not from the upload, since the two encodings
    // differ in their pixels. Seek time, quality and the absence of any thread option all have to
    // match the host's own call, or the JPEG bytes may differ.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-ss', '0.8', '-i', j.outputPath, '-frames:v', '1', '-q:v', '2', bare]);
    expect(Buffer.from(done.coverDataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64').equals(readFileSync(bare))).toBe(true);
  });

  it('refuses options outside its lists and a job id already running, and cancels the run at once', async () => {
    const { media } = await open();
    // Twenty seconds of 1280x720, together with the veryslow preset below, keep the run busy long
    // enough to be cancelled midway.
    const input = await upload(media, makeClip(path.join(clips, 'long.mp4'), { size: '1280x720', seconds: 20, audio: null, video: ['-c:v', 'mpeg4', '-q:v', '5'] }));
    // The value must match a listed preset as a whole, so text after a valid name does not slip
    // through; the answer quotes it unchanged.
    const bad = await job(media, input, { preset: 'fast;rm -rf' });
    expect(await bad.run()).toEqual({ success: false, error: 'unsupported preset: fast;rm -rf' });
    expect(await (await job(media, input, { pixFmt: 'yuv444p' })).run()).toEqual({ success: false, error: 'unsupported pixel format: yuv444p' });

    const j = await job(media, input, { preset: 'veryslow', forceTranscode: true }, 'job-cancel');
    // The first progress notice proves that ffmpeg is under way. Without this wait the duplicate
    // and the cancellation could arrive before there is a process to act on.
    const progressed = new Promise<void>((resolve) => media.onProgress((n: any) => { if (n.jobId === j.jobId) resolve(); }));
    // Left unawaited on purpose: the promise is collected after the cancellation.
    const running = j.run();
    await progressed;
    // Same id, but new output files: the id alone causes the refusal, and the first job carries on
    // undisturbed.
    expect(await (await job(media, input, {}, 'job-cancel')).run()).toEqual({ success: false, error: 'job job-cancel is already running' });
    const started = Date.now();
    expect(await media.cancelTranscode({ jobId: 'job-cancel' })).toEqual({ success: true });
    // Node reports a null exit code for a process ended by a signal, so this text tells a killed
    // run from one that failed by itself.
    expect(await running).toEqual({ success: false, error: 'ffmpeg exit null' });
    expect(Date.now() - started).toBeLessThan(2000);
    // Cancelling a job that has already ended succeeds too, so a page may send the request late or
    // twice.
    expect(await media.cancelTranscode({ jobId: 'job-cancel' })).toEqual({ success: true });
  });

  // 200 MiB is far more than this small clip needs, yet it is refused, so the check keeps a
  // reserve beyond the clip's own size. An unknown amount of free space does not block the job.
  it.each([
    ['200 MiB free', 200 * 1024 * 1024, { success: false, error: 'insufficient_disk_space' }],
    ['no answer on the free space', undefined, { success: true, reason: 'copy' }],
  ])('with %s', async (_name, free, expected) => {
    // The option replaces the real disk query, so the test does not depend on the machine's free
    // space.
    const { media } = await open({ diskFreeBytes: async () => free });
    const input = await upload(media, makeClip(path.join(clips, 'small.mp4')));
    const j = await job(media, input);
    expect(await j.run()).toMatchObject(expected);
    // A refusal for lack of space comes before any output: the issued file is still empty.
    if (!expected.success) expect(statSync(j.outputPath).size).toBe(0);
  });

  // A phone stores the picture as its sensor saw it and tags the turn that shows it upright.
  it.each<[number, string]>([
    [90, 'transpose=1'],
    [180, 'transpose=2,transpose=2'],
    [270, 'transpose=2'],
  ])('turns a clip tagged with a %i° turn upright and leaves no rotation in the result', async (degrees, stored) => {
    const { media } = await open();
    const upright = makeClip(path.join(clips, 'upright.mp4'), { size: '240x320', seconds: 1, audio: null });
    // The filter turns the picture the opposite way to what the tag will undo: a quarter turn
    // stores 240x320 as 320x240, while the half turn keeps the size.
    const sensor = makeClip(path.join(clips, `sensor-${degrees}.mp4`), { size: '240x320', seconds: 1, audio: null, filter: stored });
    const tagged = withRotationTag(sensor, path.join(clips, `tagged-${degrees}.mp4`), degrees);
    // Guards the test itself: if this ffmpeg did not write the tag, the rest would run on an
    // untagged clip and prove nothing about rotation.
    expect(probeVideoStream(tagged).rotation).not.toBeNull();
    const input = await upload(media, tagged);
    // The probe reports the size as stored, before the turn, so 90 and 270 degrees show width and
    // height exchanged. The job's own figures further down are the upright ones.
    const [width, height] = degrees === 180 ? [240, 320] : [320, 240];
    expect(await media.probeVideo({ inputPath: input })).toMatchObject({ success: true, width, height, rotation: expect.any(Number) });
    const j = await job(media, input, { preset: 'ultrafast', crf: 18 });
    expect(await j.run()).toMatchObject({ success: true, reason: 'transcode', meta: { width: 240, height: 320 } });
    // A tag left on a picture already turned would make players turn it a second time, hence the
    // exact null.
    expect(probeVideoStream(j.outputPath)).toEqual({ codec: 'h264', width: 240, height: 320, rotation: null });
    const want = firstFrameGrey(upright);
    const got = firstFrameGrey(j.outputPath);
    expect(got.length).toBe(want.length);
    // The mean difference per grey pixel must stay below 8 of 255. Over 240 * 320 = 76800 pixels
    // that allows a sum under 614400, room for lossy encoding but not for a wrong turn. An
    // upside-down picture has the right size, so only the pixels can show it.
    let difference = 0;
    for (let i = 0; i < want.length; i++) difference += Math.abs(want[i] - got[i]);
    expect(difference / want.length).toBeLessThan(8);
  });

  describe('what a video may be read as', () => {
    // Bytes the page sends under a video's name; the first three would read another file of the machine.
    const secret = () => makeClip(path.join(clips, 'elsewhere.mp4'), { size: '160x120', seconds: 1, audio: null });
    // Encodes a single 64x48 picture and returns its bytes, so that a still image can be sent
    // under a video's name.
    const still = (codec: string) => {
      const file = path.join(clips, `still.${codec}`);
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', '-c:v', codec, '-f', 'image2', file]);
      return readFileSync(file);
    };
    // The third column is the format name the refusal must quote. It comes from the content, as
    // the name says .mp4 in every row; "unknown" stands for bytes in which no format was found.
    it.each<[string, () => Uint8Array | string, string]>([
      ['an HLS playlist naming another local file', () => `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:1,\n${secret()}\n#EXT-X-ENDLIST\n`, 'hls'],
      ['a concat list naming another local file', () => `ffconcat version 1.0\nfile '${secret()}'\n`, 'concat'],
      ['a picture read as a sequence of frames', () => still('mjpeg'), 'jpeg_pipe'],
      ['a PNG read as a sequence of frames', () => still('png'), 'png_pipe'],
      ['bytes of no format at all', () => 'not a video', 'unknown'],
    ])('refuses %s under the name clip.mp4', async (_name, bytes, format) => {
      const { media } = await open();
      const body = bytes();
      const input = (await media.saveTempData({ data: typeof body === 'string' ? new TextEncoder().encode(body) : new Uint8Array(body), extension: '.mp4' })).path;
      const refused = { success: false, error: `not a video container: ${format}` };
      expect(await media.probeVideo({ inputPath: input })).toEqual(refused);
      // The probe's refusal does not protect the job, since a page may skip the probe. The job
      // must therefore refuse by itself, and forcing a transcode must not get past the check.
      const j = await job(media, input, { forceTranscode: true });
      expect(await j.run()).toEqual(refused);
      // The refusal comes before anything is written to the output.
      expect(statSync(j.outputPath).size).toBe(0);
    });

    // These containers are accepted but not copied. Even .mkv and .ts, which already hold H.264
    // here, are transcoded, and each result is H.264 at the source's size.
    it.each<[string, string[]]>([
      ['.mkv', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']],
      ['.webm', ['-c:v', 'libvpx', '-b:v', '200k']],
      ['.avi', ['-c:v', 'mpeg4']],
      ['.ts', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']],
      ['.wmv', ['-c:v', 'wmv2']],
      ['.flv', ['-c:v', 'flv']],
      ['.mpg', ['-c:v', 'mpeg2video']],
    ])('prepares a %s video', async (extension, video) => {
      const { media } = await open();
      const input = await upload(media, makeClip(path.join(clips, `container${extension}`), { size: '160x120', seconds: 1, audio: null, video }));
      expect(await media.probeVideo({ inputPath: input })).toMatchObject({ success: true, width: 160, height: 120 });
      const j = await job(media, input, { preset: 'ultrafast' });
      expect(await j.run()).toMatchObject({ success: true, reason: 'transcode', meta: { width: 160, height: 120 } });
      expect(probeVideoStream(j.outputPath)).toMatchObject({ codec: 'h264', width: 160, height: 120 });
    });
  });

  it('answers a program that cannot start as a failed run', async () => {
    const { media } = await open();
    // The clip is made and uploaded before PATH changes, because makeClip needs ffmpeg too.
    const input = await upload(media, makeClip(path.join(clips, 'small.mp4')));
    const j = await job(media, input);
    const searchPath = process.env.PATH;
    // PATH belongs to the whole process, so the finally block must put it back even when an
    // expectation fails; otherwise later tests could not start ffmpeg either.
    process.env.PATH = '/nonexistent';
    try {
      // Node's own spawn error text is passed on as an ordinary failed answer; neither call
      // rejects.
      expect(await media.probeVideo({ inputPath: input })).toEqual({ success: false, error: 'spawn ffmpeg ENOENT' });
      expect(await j.run()).toEqual({ success: false, error: 'spawn ffmpeg ENOENT' });
    } finally {
      process.env.PATH = searchPath;
    }
  });
});
