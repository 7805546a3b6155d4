// Video preparation in the real desktop host: the page's `preprocessVideo`
// over the `media` bridge object turns a .MOV clip into an MP4 with its cover
// and measurements, and a second call cancelled during its run rejects with
// AbortError. The page code is bundled from its source and run in the host's
// own page, since its callers (the composer) come later.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT, type HostHandle } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

/**
 * No simulator is asked for: nothing here signs in, and the host is needed only for its page, in
 * which the bundled code runs.
 */
const world = useE2eWorld('video-preparation', { simulator: false });
let host: HostHandle | undefined;
let pageCode: string;
const clips = mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-clips-'));

/**
 * Makes a test pattern at 30 frames a second with a sine tone of the same length. It blocks until
 * ffmpeg exits and throws on a non-zero status, so an encoder ffmpeg lacks fails here and not in
 * the preparation.
 */
function clip(name: string, size: string, seconds: number, codec: string[]): Uint8Array<ArrayBuffer> {
  const file = path.join(clips, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', ...codec, '-f', 'mov', file]);
  return Uint8Array.from(readFileSync(file));
}

beforeAll(async () => {
  // Built in memory: the code comes back in `outputFiles`. The footer puts the bundle's exports on
  // `window`, where the later `evaluate` callbacks look them up.
  const bundled = await build({
    entryPoints: [path.join(ROOT, 'app', 'media', 'preprocessVideo.ts')],
    bundle: true, write: false, format: 'iife', globalName: '__videoPreparation', footer: { js: 'window.__videoPreparation = __videoPreparation;' }, platform: 'browser', target: 'chrome120', logLevel: 'warning',
  });
  pageCode = bundled.outputFiles[0].text;
  host = await world.startHost();
});

describe('video preparation in the real host', () => {
  it('prepares a .MOV with its cover and measurements, then a cancelled call rejects with AbortError', async () => {
    const page = host!.page;
    await page.evaluate(pageCode);
    const mov = clip('phone.MOV', '640x360', 2, ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
    // The callback runs in the page and cannot close over the test's variables, so the bytes go in
    // as an argument. A File would not come back intact, so its name, type, size and first bytes
    // are read out there.
    const prepared = await page.evaluate(async (bytes) => {
      const { preprocessVideo, videoPreparationBridge } = (window as any).__videoPreparation;
      const progress: number[] = [];
      const done = await preprocessVideo(new File([bytes], 'phone.MOV', { type: 'video/quicktime' }), { onProgress: (p: number) => progress.push(p) });
      // An MP4 opens with a four-byte box size followed by the box type, so bytes 4 to 7 spell
      // `ftyp`.
      const head = new Uint8Array(await done.file.slice(4, 8).arrayBuffer());
      return {
        bridge: Object.keys(videoPreparationBridge() ?? {}).sort(),
        name: done.file.name, type: done.file.type, size: done.file.size, box: String.fromCharCode(...head),
        reason: done.reason, meta: done.meta, cover: done.coverDataUrl?.slice(0, 27), progress: progress.length,
      };
    }, mov);
    // Extra object keys are tolerated, but arrays must match whole, so a method added to the
    // bridge has to be added here, in sorted order. The cover's 27 characters are the 23 of the
    // data URL prefix and `/9j/`, the base64 of a JPEG's first three bytes.
    expect(prepared).toMatchObject({
      bridge: ['cancelTranscode', 'createTempPath', 'onProgress', 'probeVideo', 'readFile', 'removeTempFile', 'saveTempData', 'transcode'],
      name: 'phone.mp4', type: 'video/mp4', box: 'ftyp', reason: 'transcode', cover: 'data:image/jpeg;base64,/9j/',
      meta: { width: 640, height: 360, fps: 30, originalSize: mov.length },
    });
    expect(prepared.meta.processedSize).toBe(prepared.size);
    expect(prepared.progress).toBeGreaterThan(0);

    // Twenty seconds at 30 frames a second is 600 frames, and with the `veryslow` preset below the
    // run should still be going when the abort comes.
    const long = clip('long.MOV', '1280x720', 20, ['-c:v', 'mpeg4', '-q:v', '5']);
    const cancelled = await page.evaluate(async (bytes) => {
      const { preprocessVideo } = (window as any).__videoPreparation;
      const controller = new AbortController();
      try {
        // Aborting from the progress callback ties the cancel to a run that has started. Without
        // any progress the call would end as `resolved` and fail the comparison.
        await preprocessVideo(new File([bytes], 'long.MOV'), { preset: 'veryslow', signal: controller.signal, onProgress: () => controller.abort() });
        return 'resolved';
      } catch (error: any) {
        return `${error.name}: ${error.message}`;
      }
    }, long);
    expect(cancelled).toBe('AbortError: Aborted');
  });
});
