// Builds the page (Vite) and bundles the host and the company simulator
// (esbuild, npm packages left external).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const only = process.argv[2];

// One page source, two pages: dist/page for the desktop host, dist/web for the
// browser variant (the desktop flag compiled off), each with the SQLite
// engine file at its root.
const pageBuild = async (target) => {
  process.env.VEXLOR_PAGE_TARGET = target;
  try {
    await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    delete process.env.VEXLOR_PAGE_TARGET;
  }
};
if (!only || only === 'page') await pageBuild('desktop');
if (!only || only === 'page' || only === 'web') {
  await pageBuild('web');
  // The browser variant's media cache worker, a classic script served from the site root.
  await esbuild({
    entryPoints: [path.join(root, 'app', 'media', 'sw-media-cache.ts')],
    outfile: path.join(root, 'dist', 'web', 'sw-media-cache.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
}
const bundle = (entry, outfile) => esbuild({
  entryPoints: [path.join(root, entry)],
  outfile: path.join(root, outfile),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
if (!only || only === 'host') await bundle('host/main.ts', 'dist/host/main.js');
if ((!only || only === 'devserver') && existsSync(path.join(root, 'devserver/main.ts'))) {
  await bundle('devserver/main.ts', 'dist/devserver/main.js');
  // The simulator reads its seed data beside its own module.
  cpSync(path.join(root, 'devserver', 'seed'), path.join(root, 'dist', 'devserver', 'seed'), { recursive: true });
}
