// Bundles the cells benchmark page into a folder: index.html, the script and its styles.
import { build, type Plugin } from 'esbuild';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ICONS = path.join(import.meta.dirname, '..', '..', '..', 'resources', 'assets', 'svg');

/** The icon set's table, which the page's own build reads in from the files, written out for this bundle. */
const iconFiles: Plugin = {
  name: 'icon-files',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]app[\\/]core[\\/]iconFiles\.ts$/ }, () => {
      const files = Object.fromEntries(readdirSync(ICONS).filter((f) => f.endsWith('.svg')).map((f) => [f.slice(0, -'.svg'.length), readFileSync(path.join(ICONS, f), 'utf8')]));
      return { contents: `export const ICON_FILES = ${JSON.stringify(files)};`, loader: 'js' };
    });
  },
};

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
    plugins: [iconFiles],
    logLevel: 'warning',
  });
  writeFileSync(
    path.join(outDir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="./harness.css"></head>' +
      '<body style="margin:0"><div id="root"></div><script type="module" src="./harness.js"></script></body></html>',
  );
}
