import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { distDir } from './support/browser';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const manifestPath = join(distDir, '.vite', 'manifest.json');

function readManifest(): Record<string, ManifestChunk> {
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: run npm run build first`);
  return JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
}

/**
 * The entry chunk and the shell's chunk (which the entry imports at once, to evaluate it
 * while start-up waits), with every chunk they import statically, at any depth.
 */
function firstLoad(manifest: Record<string, ManifestChunk>): ManifestChunk[] {
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry && chunk.src === 'index.html');
  if (!entry) throw new Error('the manifest has no entry for index.html');
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) walk(next);
  };
  walk(entry[0]);
  walk('src/app/app.tsx');
  return [...seen].map((key) => manifest[key]);
}

/** The source modules a built chunk holds, from its source map. */
function modulesOf(chunk: ManifestChunk): string[] {
  const mapPath = join(distDir, `${chunk.file}.map`);
  // The bundler's own small runtime chunk has no map and no module.
  if (!existsSync(mapPath)) return [];
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { sources: string[] };
  return map.sources.map((source) => source.replace(/^(\.\.\/)+/, ''));
}

describe('the built first load', () => {
  const manifest = readManifest();
  const chunks = firstLoad(manifest);
  const modules = chunks.flatMap(modulesOf);

  it('holds no page view but the home page (the launch page lives in src/app)', () => {
    // The route table imports the pages' controllers; their views are fetched on the first push.
    const views = modules.filter((module) => /^src\/pages\/[^/]+\/[^/]+_page\.tsx$/.test(module));
    expect(views).toEqual(['src/pages/home/home_page.tsx']);
    for (const view of ['service_form', 'folder_views', 'object_image_view', 'code_editor_field']) {
      expect(modules).not.toContain(`src/widgets/${view}.tsx`);
    }
    // The web page's filter and view forms, and the editor's text, load with their pages.
    for (const module of [
      'src/pages/webview/webview_navigation.ts',
      'src/platform/web_view_browser.ts',
      'src/platform/web_view_device.ts',
      'src/platform/framing_policy.ts',
      'src/widgets/code_text.ts',
    ]) {
      expect(modules).not.toContain(module);
    }
    // The roads past the media element load with the first source that needs them; only the choice by address is there.
    expect(modules.filter((module) => module.startsWith('src/platform/remux/'))).toEqual(['src/platform/remux/source_roads.ts']);
  });

  it('holds only the Ionic components the first pages draw, and no library of a later page', () => {
    const ionic = modules.flatMap((module) => /node_modules\/@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(module)?.[1] ?? []);
    // The shell and the home page; the overlays of the feedback helpers load with the first one shown.
    expect([...new Set(ionic)].sort()).toEqual([
      'ion-app',
      'ion-button',
      'ion-buttons',
      'ion-content',
      'ion-header',
      'ion-refresher',
      'ion-refresher-content',
      'ion-searchbar',
      'ion-spinner',
      'ion-title',
      'ion-toolbar',
    ]);
    expect(modules.filter((module) => module.includes('node_modules/@ionic/react/'))).toEqual([]);
    for (const library of [
      'pdfjs-dist',
      'hls.js',
      'photoswipe',
      '@codemirror',
      '@lezer',
      'cm6-graphql',
      'graphql',
      '@replit/codemirror-lang-solidity',
      'codemirror',
      'highlight.js',
      'quickjs-emscripten-core',
      'mediabunny',
      '@mediabunny',
      'mpegts.js',
    ]) {
      expect(modules.filter((module) => module.includes(`node_modules/${library}/`))).toEqual([]);
    }
  });

  it('loads every other page as a chunk of its own', () => {
    const lazy = chunks.flatMap((chunk) => chunk.dynamicImports ?? []).map((key) => manifest[key].src ?? key);
    for (const page of [
      'not_found',
      'plugin',
      'detail',
      'code_editor',
      'document',
      'file',
      'webview',
      'image_preview',
      'player_audio',
      'player_video',
      'setting',
      'about',
      'download',
    ]) {
      expect(lazy).toContain(`src/pages/${page}/${page}_page.tsx`);
    }
  });

  it('holds the viewers’ libraries in the chunks loaded on demand, and pdf.js’s run-time files', () => {
    const later = Object.values(manifest).filter((chunk) => !chunks.includes(chunk) && chunk.file.endsWith('.js') && existsSync(join(distDir, `${chunk.file}.map`)));
    const laterModules = later.flatMap(modulesOf);
    for (const library of ['photoswipe', '@codemirror/view', 'pdfjs-dist']) {
      expect(laterModules.some((module) => module.includes(`node_modules/${library}/`))).toBe(true);
    }
    // The worker is a module file of its own; character maps (CJK needs them), standard fonts and decoders are copied.
    expect(Object.values(manifest).some((chunk) => /pdf\.worker\.min-[\w-]+\.mjs$/.test(chunk.file))).toBe(true);
    for (const file of ['cmaps/UniGB-UCS2-H.bcmap', 'standard_fonts/FoxitSerif.pfb', 'wasm/openjpeg.wasm']) {
      expect(existsSync(join(distDir, 'pdfjs', file))).toBe(true);
    }
  });
});
