// Builds the page (Vite) and bundles the host and the company simulator
// (esbuild, npm packages left external).
//
// Every target leaves a stamp in dist/.build-stamps (see buildStamps.mjs):
// the files its bundler read and the settings it ran with. `--changed` (what
// `npm start` asks) skips a target whose stamp still matches and whose output
// is there; a plain build (tests, CI) always builds everything afresh.
import { cpSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { filesUnder, isCurrent, writeStamp } from './buildStamps.mjs';

const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const changedOnly = args.includes('--changed');
const only = args.find((arg) => !arg.startsWith('--'));
const stampFolder = path.join(root, 'dist', '.build-stamps');
// Read before any build: Vite sets it for the rest of the process.
const nodeEnv = process.env.NODE_ENV ?? '';

/** Files every target depends on besides what its bundler reports. */
const SHARED_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build.mjs'];

const skipped = [];

/**
 * Runs one target unless `--changed` finds it current. `run` builds and
 * answers the absolute paths of the files it read.
 */
async function target(name, { outputs, inputs = [], run }) {
  const stampFile = path.join(stampFolder, `${name}.json`);
  const absoluteOutputs = outputs.map((file) => path.join(root, file));
  const settings = { node: process.version, nodeEnv };
  if (changedOnly && isCurrent(stampFile, absoluteOutputs, settings)) {
    skipped.push(name);
    return;
  }
  const startedAt = Date.now();
  const read = await run();
  const listed = [...SHARED_INPUTS, ...inputs].flatMap((entry) => filesUnder(path.join(root, entry)));
  writeStamp(stampFile, { sources: read, named: listed }, settings, startedAt);
}

/** A Vite plugin that hands over every file the build read, once the bundle is written. */
const readFiles = (into) => ({
  name: 'vexlor-build-inputs',
  apply: 'build',
  generateBundle() {
    for (const id of this.getModuleIds()) {
      const file = id.split('?')[0];
      if (path.isAbsolute(file)) into.push(path.normalize(file));
    }
  },
});

/**
 * The page's scripts and its workers' written in ASCII, other text escaped: a
 * script that is all ASCII is kept by the renderer one byte a character, not
 * two, for as long as the page or the worker lives.
 */
const asciiScripts = { output: { charset: 'ascii' } };

// One page source, two pages: dist/page for the desktop host, dist/web for the
// browser variant (the desktop flag compiled off), each with the SQLite
// engine file at its root.
const pageBuild = async (pageTarget) => {
  const read = [];
  process.env.VEXLOR_PAGE_TARGET = pageTarget;
  try {
    // loaded only when a target is built: a start with nothing to build skips their load
    const { build: viteBuild } = await import('vite');
    await viteBuild({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [readFiles(read)],
      build: { rolldownOptions: asciiScripts },
      worker: { rolldownOptions: asciiScripts },
    });
  } finally {
    delete process.env.VEXLOR_PAGE_TARGET;
  }
  return read;
};
const ENGINE_FILE = 'node_modules/sql.js/dist/sql-wasm-browser.wasm';
// The HEIF decoder's worker chunk carries libheif (LGPL): its licence ships beside it.
const HEIF_LICENCE = 'node_modules/libheif-js/libheif-wasm/LICENSE';
const withHeifLicence = (outDir) => (read) => {
  cpSync(path.join(root, HEIF_LICENCE), path.join(root, outDir, 'assets', 'libheif-js-LICENSE.txt'));
  return read;
};
const esbuildInputs = (result) => Object.keys(result.metafile.inputs).map((file) => path.resolve(root, file.split('?')[0]));

if (!only || only === 'page') {
  await target('page', {
    outputs: ['dist/page/index.html', 'dist/page/assets/libheif-js-LICENSE.txt'],
    inputs: ['vite.config.ts', 'app/index.html', 'resources/public', ENGINE_FILE, HEIF_LICENCE],
    run: () => pageBuild('desktop').then(withHeifLicence('dist/page')),
  });
}
if (!only || only === 'page' || only === 'web') {
  await target('web', {
    outputs: ['dist/web/index.html', 'dist/web/assets/libheif-js-LICENSE.txt'],
    inputs: ['vite.config.ts', 'app/index.html', 'resources/assets', 'resources/icons', 'resources/public', ENGINE_FILE, HEIF_LICENCE],
    run: () => pageBuild('web').then(withHeifLicence('dist/web')),
  });
  // The browser variant's media cache worker, a classic script served from the site root.
  await target('web-media-worker', {
    outputs: ['dist/web/sw-media-cache.js'],
    run: async () => esbuildInputs(await (await import('esbuild')).build({
      entryPoints: [path.join(root, 'app', 'media', 'sw-media-cache.ts')],
      outfile: path.join(root, 'dist', 'web', 'sw-media-cache.js'),
      absWorkingDir: root,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: true,
      metafile: true,
      logLevel: 'warning',
    })),
  });
}
const bundle = async (entry, outfile, { split = false } = {}) => esbuildInputs(await (await import('esbuild')).build({
  entryPoints: [path.join(root, entry)],
  // split: what the entry imports later goes into chunks of its own beside it, loaded when imported
  ...(split ? { outdir: path.dirname(path.join(root, outfile)), entryNames: '[name]', chunkNames: 'part-[hash]', splitting: true } : { outfile: path.join(root, outfile) }),
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
}));
if (!only || only === 'host') {
  // The entry spawns Chromium before the rest of the host is even read: the rest is a chunk the entry imports after that.
  await target('host', { outputs: ['dist/host/main.js'], run: () => {
    // chunks are named by their content: those of an earlier build go, not to pile up
    rmSync(path.join(root, 'dist', 'host'), { recursive: true, force: true });
    return bundle('host/main.ts', 'dist/host/main.js', { split: true });
  } });
}
if ((!only || only === 'devserver') && existsSync(path.join(root, 'devserver/main.ts'))) {
  await target('devserver', {
    outputs: ['dist/devserver/main.js', 'dist/devserver/seed'],
    inputs: ['devserver/seed'],
    run: async () => {
      const read = await bundle('devserver/main.ts', 'dist/devserver/main.js');
      // The simulator reads its seed data beside its own module.
      cpSync(path.join(root, 'devserver', 'seed'), path.join(root, 'dist', 'devserver', 'seed'), { recursive: true });
      return read;
    },
  });
}
if (changedOnly && skipped.length) console.log(`unchanged since the last build: ${skipped.join(', ')}`);
