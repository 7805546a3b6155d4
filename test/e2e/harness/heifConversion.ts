// The page's HEIF conversion bundled from source and put into a running page,
// as `window.__heif`, with the decoder's worker the build serves beside the
// page: esbuild leaves a worker's address alone, so the bundle is pointed at
// the built file (or, to see a dead worker, at an address with no script).
import { build, type Plugin } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './hostProcess';

/** The name of the built worker under dist/page/assets. */
export function builtHeifWorkerFile(): string {
  const name = readdirSync(path.join(ROOT, 'dist', 'page', 'assets')).find((file) => /^heifDecoder\.worker-.*\.js$/.test(file));
  if (!name) throw new Error('no HEIF decoder worker in dist/page/assets: run node scripts/build.mjs');
  return name;
}

export async function injectHeifConversion(page: Page, workerFile = builtHeifWorkerFile()): Promise<void> {
  const workerUrl = new URL(`assets/${workerFile}`, page.url()).href;
  const builtWorker: Plugin = {
    name: 'built-heif-worker',
    setup(b) {
      b.onLoad({ filter: /heifDecoderClient\.ts$/ }, (args) => ({
        loader: 'ts',
        contents: readFileSync(args.path, 'utf8').replace("new URL('./heifDecoder.worker.ts', import.meta.url)", JSON.stringify(workerUrl)),
      }));
    },
  };
  const bundled = await build({
    stdin: { contents: "export { normalizeImageForUploadIfNeeded } from './app/media/imageCompatibility';", resolveDir: ROOT, loader: 'ts' },
    bundle: true, write: false, format: 'iife', globalName: '__heif', platform: 'browser', target: 'chrome120', logLevel: 'error', plugins: [builtWorker],
  });
  await page.evaluate(bundled.outputFiles[0].text);
}
