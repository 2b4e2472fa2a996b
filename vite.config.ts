import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { supportBundlePlugin } from './scripts/vite_support_bundle.ts';

export default defineConfig({
  plugins: [react(), supportBundlePlugin()],
  base: '/',
  build: { outDir: 'dist', sourcemap: true, manifest: true, chunkSizeWarningLimit: 4096 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
