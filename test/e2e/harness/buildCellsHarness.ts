// Bundles the cells benchmark page into a folder: index.html, the script and its styles.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export async function buildCellsHarness(outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(import.meta.dirname, 'cellsHarness.tsx')],
    outfile: path.join(outDir, 'harness.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    loader: { '.ttf': 'file' },
    // readable names when the bench's trace takes the script's samples
    minify: !process.env.VEXLOR_BENCH_TRACE_JS,
    logLevel: 'warning',
  });
  writeFileSync(
    path.join(outDir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="./harness.css"></head>' +
      '<body style="margin:0"><div id="root"></div><script type="module" src="./harness.js"></script></body></html>',
  );
}
