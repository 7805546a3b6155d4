import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page: one build for the desktop host (served from the app's own origin)
// and, later, the browser variant.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  publicDir: 'public',
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    sourcemap: true,
  },
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 3000), strictPort: true },
});
