import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { startAppHost } from '../../server/app_host';
import { startHost, type HostRoute, type RunningHost } from '../../server/host';
import { launchChromium } from './browser';

const repo = resolve(import.meta.dirname, '..', '..');

export interface FixtureBuild {
  dir: string;
  remove(): Promise<void>;
}

export interface FixtureOptions {
  /**
   * The app's own Vite config (its support-bundle step included); otherwise React and the
   * app's database worker settings alone, which builds quicker.
   */
  appConfig?: boolean;
  /** The app's public files go along (the placeholder picture, the support bundle). */
  publicFiles?: boolean;
  /** The page around the entry: the app's own index.html with its launch screen, or a bare one. */
  page?: 'app' | 'bare';
  /** The folder of the page's entry, when it is not `e2e/<name>_fixture` (a benchmark's yardstick). */
  root?: string;
}

const barePage = (title: string, entry: string) => `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>${title}</title>
    <!-- As the app's page: no icon to fetch (the host answers a missing file 404). -->
    <link rel="icon" href="data:," />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./${entry}"></script>
  </body>
</html>
`;

/** The app's index.html with the fixture's entry in place of the app's. */
async function appPage(entry: string): Promise<string> {
  const html = await readFile(resolve(repo, 'index.html'), 'utf8');
  const appEntry = 'src="/src/main.tsx"';
  if (!html.includes(appEntry)) throw new Error(`index.html no longer loads its entry as ${appEntry}`);
  return html.replace(appEntry, `src="./${entry}"`);
}

// Serves the page from memory, so a fixture folder holds only its entry module.
function fixturePage(root: string, html: string): Plugin {
  const id = resolve(root, 'index.html');
  return {
    name: 'vexo-fixture-page',
    enforce: 'pre',
    resolveId: (source) => (source === id || resolve(root, source) === id ? id : undefined),
    load: (source) => (source === id ? html : undefined),
  };
}

/** Builds the page of `e2e/<name>_fixture` into a temporary folder (never into the app's dist/). */
export async function buildFixture(name: string, options: FixtureOptions = {}): Promise<FixtureBuild> {
  const root = options.root ?? resolve(repo, 'e2e', `${name}_fixture`);
  const entry = ['main.tsx', 'main.ts'].find((file) => existsSync(join(root, file)));
  if (!entry) throw new Error(`${root} has no main.tsx or main.ts`);
  const html = options.page === 'app' ? await appPage(entry) : barePage(`${name} fixture`, entry);
  const dir = await mkdtemp(join(tmpdir(), `vexo-${name}-`));
  await build({
    root,
    logLevel: 'warn',
    ...(options.appConfig
      ? { configFile: resolve(repo, 'vite.config.ts'), plugins: [fixturePage(root, html)] }
      : {
          configFile: false,
          plugins: [react(), fixturePage(root, html)],
          optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
          worker: { format: 'es' },
        }),
    // Without the app's public files, none: the fixture folder has no public/ of its own.
    publicDir: options.publicFiles ? resolve(repo, 'public') : false,
    build: { outDir: dir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 16384, reportCompressedSize: false },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface ServedFixture {
  host: RunningHost;
  browser: Browser;
  close(): Promise<void>;
}

export interface ServeOptions extends FixtureOptions {
  /** The app's web host with its forwarding endpoint (quiet), in place of the plain host. */
  forwarding?: boolean;
  routes?: HostRoute[];
}

/** Builds the fixture page, serves it on loopback and launches Chromium; `close` undoes all three. */
export async function serveFixture(name: string, options: ServeOptions = {}): Promise<ServedFixture> {
  const fixture = await buildFixture(name, options);
  let host: RunningHost | undefined;
  try {
    const { routes } = options;
    host = options.forwarding
      ? await startAppHost({ distDir: fixture.dir, forwarding: { log: () => {} }, routes })
      : await startHost({ distDir: fixture.dir, routes });
    const browser = await launchChromium();
    const served = host;
    return {
      host,
      browser,
      async close() {
        await browser.close();
        await served.close();
        await fixture.remove();
      },
    };
  } catch (error) {
    await host?.close();
    await fixture.remove();
    throw error;
  }
}
