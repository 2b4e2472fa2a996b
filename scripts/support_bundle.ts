// Builds the support bundle "assets/js/vexo.min.js" with esbuild: one script for
// QuickJS, without a DOM or a Node API. The build is cached and redone only when
// one of its input files changed.
import { build } from 'esbuild';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const bundleEntry = resolve(root, 'src/plugin/bundle/vexo_bundle.ts');
/** Where Vite picks the bundle up (public/, git-ignored) to ship it as assets/js/vexo.min.js. */
export const publicBundleFile = resolve(root, 'public/assets/js/vexo.min.js');
const cacheDir = resolve(root, 'node_modules/.cache/vexo-bundle');
const cacheFile = resolve(cacheDir, 'vexo.min.js');
const inputsFile = resolve(cacheDir, 'inputs.json');

type InputStamps = Record<string, string>;

async function stampOf(path: string): Promise<string> {
  const info = await stat(path);
  return `${info.size}:${info.mtimeMs}`;
}

async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temporary, text);
  await rename(temporary, path);
}

/** Builds the bundle and returns its text and the files it was made from. */
export async function buildSupportBundle(): Promise<{ text: string; inputs: string[] }> {
  const result = await build({
    entryPoints: [bundleEntry],
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const text = result.outputFiles[0]!.text;
  const inputs = Object.keys(result.metafile.inputs).map((path) => resolve(root, path));
  return { text, inputs };
}

async function cachedBundle(): Promise<string | undefined> {
  try {
    const stamps = JSON.parse(await readFile(inputsFile, 'utf8')) as InputStamps;
    const paths = Object.keys(stamps);
    if (paths.length === 0) return undefined;
    const current = await Promise.all(paths.map((path) => stampOf(path).catch(() => '')));
    if (current.some((stamp, i) => stamp !== stamps[paths[i]!])) return undefined;
    return await readFile(cacheFile, 'utf8');
  } catch {
    return undefined;
  }
}

let inProcess: Promise<string> | undefined;

/** The bundle's text, built when no cached build matches its input files. */
export function ensureSupportBundle(): Promise<string> {
  inProcess ??= (async () => {
    const cached = await cachedBundle();
    if (cached !== undefined) return cached;
    const { text, inputs } = await buildSupportBundle();
    const stamps: InputStamps = {};
    for (const path of inputs) stamps[path] = await stampOf(path);
    await writeAtomically(cacheFile, text);
    await writeAtomically(inputsFile, JSON.stringify(stamps));
    return text;
  })();
  const current = inProcess;
  // A failed build is tried again by the next caller.
  current.catch(() => {
    if (inProcess === current) inProcess = undefined;
  });
  return current;
}

/** Writes the bundle where Vite ships it from. */
export async function writePublicBundle(): Promise<string> {
  const text = await ensureSupportBundle();
  const existing = await readFile(publicBundleFile, 'utf8').catch(() => undefined);
  if (existing !== text) await writeAtomically(publicBundleFile, text);
  return publicBundleFile;
}
