import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { distDir } from './support/browser';

// The built app's first load: what the entry pulls in with its static imports.
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

const readManifest = async (): Promise<Manifest> => JSON.parse(await readFile(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;

/** The manifest keys the entry reaches through static imports, itself included. */
function staticClosure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const imported of manifest[key]?.imports ?? []) staticClosure(manifest, imported, seen);
  return seen;
}

/** The modules bundled into a chunk, from its source map. */
async function sourcesOf(file: string, required = true): Promise<string[]> {
  const map = join(distDir, `${file}.map`);
  if (!existsSync(map)) {
    if (required) throw new Error(`${file} has no source map`);
    return [];
  }
  return (JSON.parse(await readFile(map, 'utf8')) as { sources: string[] }).sources;
}

// The viewers' libraries: the gallery, the code field with its grammars, the PDF renderer.
const viewerLibraries = /node_modules\/(photoswipe|@codemirror|@lezer|cm6-graphql|graphql|@replit\/codemirror-lang-solidity|pdfjs-dist)\//;

describe('the built first load', () => {
  it('holds none of the viewers’ libraries; they come only with the chunks loaded on demand', async () => {
    const manifest = await readManifest();
    const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
    expect(entry).toBe('index.html');
    const first = staticClosure(manifest, entry!);
    const firstSources = (await Promise.all([...first].map((key) => sourcesOf(manifest[key]!.file)))).flat();
    expect(firstSources.filter((source) => viewerLibraries.test(source))).toEqual([]);

    // They are in the build nonetheless, each in a chunk of its own page's part.
    const later = Object.keys(manifest).filter((key) => !first.has(key) && manifest[key]!.file.endsWith('.js'));
    const laterSources = (await Promise.all(later.map((key) => sourcesOf(manifest[key]!.file, false)))).flat();
    for (const library of ['photoswipe', '@codemirror/view', 'pdfjs-dist']) {
      expect(laterSources.some((source) => source.includes(`node_modules/${library}/`))).toBe(true);
    }
  });

  it('carries pdf.js’s worker, character maps, standard fonts and decoders as files', async () => {
    const manifest = await readManifest();
    expect(Object.values(manifest).some((chunk) => /pdf\.worker\.min-[\w-]+\.mjs$/.test(chunk.file))).toBe(true);
    for (const file of ['cmaps/UniGB-UCS2-H.bcmap', 'standard_fonts/FoxitSerif.pfb', 'wasm/openjpeg.wasm']) {
      expect(existsSync(join(distDir, 'pdfjs', file))).toBe(true);
    }
  });
});
