import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** The in-page SQLite engine of the browser variant, served as a static file at the site root. */
function sqliteEngineFile(): Plugin {
  const source = require.resolve('sql.js/dist/sql-wasm-browser.wasm');
  return {
    name: 'vexlor-sqlite-engine',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sql-wasm-browser.wasm', source: readFileSync(source) });
    },
    configureServer(server) {
      server.middlewares.use('/sql-wasm-browser.wasm', (_req, res) => {
        res.setHeader('content-type', 'application/wasm');
        res.end(readFileSync(source));
      });
    },
  };
}

/**
 * The files the desktop page asks the host for (icons, sounds, public
 * pictures) are the browser page's own: resources/assets and resources/icons
 * under the same names, resources/public at the site root.
 */
function pageOwnResources(): Plugin {
  const resources = path.resolve(import.meta.dirname, 'resources');
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)]);
  const folders: Array<[string, string]> = [['assets', 'assets'], ['icons', 'icons'], ['public', '']];
  return {
    name: 'vexlor-page-resources',
    // The browser tab shows the application's icon (the desktop window has its own).
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: '/icons/logo.png' }, injectTo: 'head' }],
    generateBundle() {
      for (const [folder, under] of folders) {
        const dir = path.join(resources, folder);
        let files: string[];
        try { files = walk(dir); } catch { continue; }
        for (const file of files) {
          const name = path.posix.join(under, path.relative(dir, file).split(path.sep).join('/'));
          this.emitFile({ type: 'asset', fileName: name, source: readFileSync(file) });
        }
      }
    },
  };
}

/**
 * One page source, two builds. "desktop" (the default) is served by the host
 * from the app's own origin and finds the bridge there; "web"
 * (VEXLOR_PAGE_TARGET=web) is the browser variant a company serves from its
 * own origin at "/": the desktop flag is compiled off, so it never looks for
 * a bridge, and its files are addressed from the site root.
 */
const web = process.env.VEXLOR_PAGE_TARGET === 'web';

/** The version the page shows and reports is the package's own. */
const appVersion: string = JSON.parse(readFileSync(path.resolve(import.meta.dirname, 'package.json'), 'utf8')).version;

export default defineConfig({
  root: 'app',
  base: web ? '/' : './',
  plugins: [react(), sqliteEngineFile(), ...(web ? [pageOwnResources()] : [])],
  // shipped pictures (emoji, chance games) sit beside the desktop resources; the browser page emits them itself
  publicDir: web ? false : '../resources/public',
  define: { __VEXLOR_DESKTOP_BUILD__: JSON.stringify(!web), __VEXLOR_APP_VERSION__: JSON.stringify(appVersion) },
  build: {
    outDir: web ? '../dist/web' : '../dist/page',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    sourcemap: true,
    rolldownOptions: {
      output: {
        // The first screen's code in a few files of similar size: the page
        // fetches them side by side and Chromium parses each on a thread of its own.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'kit', test: /node_modules[\\/](antd|@ant-design|@rc-component|rc-[^\\/]+)[\\/]/ },
            // the packages loaded on demand stay in chunks of their own
            { name: 'vendor', test: /node_modules[\\/](?!lottie-web|@fingerprintjs|sql\.js)/ },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 3000), strictPort: true },
});
