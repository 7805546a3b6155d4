import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The in-page SQLite engine of the browser variant, served as a static file beside the page. */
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

// The page: one build for the desktop host (served from the app's own origin)
// and, later, the browser variant.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), sqliteEngineFile()],
  // shipped pictures (emoji, chance games) sit beside the desktop resources
  publicDir: '../resources/public',
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    sourcemap: true,
  },
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 3000), strictPort: true },
});
