/*
 * Sets up Vite's dev server and browser build, with one plugin list for the page and another for
 * workers, which don't inherit the first.
 */
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { hostDomutilsVitePlugin } from './scripts/host_domutils.ts';
import { compressPlugin } from './scripts/vite_compress.ts';
import { pdfAssetsPlugin } from './scripts/vite_pdf_assets.ts';
import { supportBundlePlugin } from './scripts/vite_support_bundle.ts';

// The browser build's package version, put in at build time (never fetched).
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * `define` pastes its value in as source text, so JSON.stringify supplies the quotes that make
 * 1.2.3 a string literal. Pre-bundling would separate the SQLite module from the .wasm file it
 * finds relative to itself.
 */
export default defineConfig({
  plugins: [react(), supportBundlePlugin(), pdfAssetsPlugin(), compressPlugin()],
  base: '/',
  define: { __VEXO_APP_VERSION__: JSON.stringify(version) },
  build: { outDir: 'dist', sourcemap: true, manifest: true, chunkSizeWarningLimit: 4096 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [hostDomutilsVitePlugin()] },
  server: { host: '127.0.0.1' },
});
