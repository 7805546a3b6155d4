// A 12-megapixel HEIF photo (4000 × 3000) converted in the real host's page,
// as the composer does before it sends one: the time to the converted JPEG
// and the longest task on the page's loop meanwhile, from Chromium's trace
// (written beside the figures, with the long tasks in it). Target: longest
// task under 50 ms in each round. The photo is made here from an ffmpeg test
// picture (support/heifPhoto.ts).
// Needs the built host and page ("node scripts/build.mjs").
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startCompanySimulator } from '../devserver/simulator';
import { injectHeifConversion } from '../test/e2e/harness/heifConversion';
import { ARTIFACTS, startHost } from '../test/e2e/harness/hostProcess';
import { makeHeifPhoto } from './support/heifPhoto';
import { startTrace } from './support/pageTrace';
import { target } from './support/targets';
import { signIn } from '../test/e2e/harness/signInSteps';

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 3;
const LONG_TASK_TARGET_MS = 50;
const TRACES = path.join(ARTIFACTS, 'bench-heif');

export default async function bench(): Promise<void> {
  mkdirSync(TRACES, { recursive: true });
  const folder = mkdtempSync(path.join(tmpdir(), 'vexlor-heif-bench-'));
  const sim = await startCompanySimulator();
  const host = await startHost({ env: { VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  try {
    const photo = makeHeifPhoto(folder, WIDTH, HEIGHT);
    console.log(`photo: ${WIDTH} × ${HEIGHT}, ${(photo.length / 1e6).toFixed(1)} MB HEIF`);
    // plain bytes on the simulator's storage: the page fetches them as they are
    sim.files.put('bench/heif/photo.heic', photo, 'image/heic');
    const address = sim.files.urlOf('bench/heif/photo.heic');
    const { page } = host;
    await signIn(page, 'alice', { waitFor: 'list' });
    await injectHeifConversion(page);
    for (let round = 1; round <= ROUNDS; round++) {
      // the photo is fetched into the page before the trace: only the conversion is measured
      await page.evaluate(async (url) => {
        const body = await (await fetch(url)).blob();
        (window as any).__heifPhoto = new File([body], 'IMG_4000.HEIC', { type: 'image/heic' });
      }, address);
      await page.waitForTimeout(1000);
      const trace = await startTrace(page);
      const result = await page.evaluate(async () => {
        const startedAt = performance.now();
        const out = await (window as any).__heif.normalizeImageForUploadIfNeeded((window as any).__heifPhoto);
        return { ms: performance.now() - startedAt, name: out.file.name as string, type: out.file.type as string, size: out.file.size as number };
      });
      const { longestMs } = await trace.stop(path.join(TRACES, `round-${round}.json`));
      if (result.type !== 'image/jpeg') throw new Error(`the photo was converted to ${result.type}, not a JPEG`);
      const label = `round ${round}${round === 1 ? ' (the decoder loads)' : ''}`;
      console.log(`${label}: ${result.ms.toFixed(0)} ms to ${result.name} (${result.type}, ${(result.size / 1e6).toFixed(1)} MB)`);
      target(`longest task, ${label}`, longestMs, '<', LONG_TASK_TARGET_MS, 'ms');
    }
  } finally {
    await host.stop();
    await sim.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
