import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/** A fresh production build of the app in a folder of its own, for one benchmark; `remove` when done. */
export async function buildAppForBench(name: string): Promise<{ distDir: string; remove(): Promise<void> }> {
  const repo = resolve(import.meta.dirname, '..', '..');
  const distDir = await mkdtemp(join(tmpdir(), `vexo-bench-${name}-`));
  await build({ configFile: join(repo, 'vite.config.ts'), root: repo, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, sourcemap: false } });
  return { distDir, remove: () => rm(distDir, { recursive: true, force: true }) };
}
