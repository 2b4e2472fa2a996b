// The engine worker's copy of the query library uses src/plugin/engine/host_domutils.ts
// in place of 'domutils' (the support bundle, built apart, keeps the original): one
// rule, for the app's build (Vite) and for the Node worker of tests and benchmarks (esbuild).
import type { Plugin as EsbuildPlugin } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin as VitePlugin } from 'vite';

const replacement = resolve(dirname(fileURLToPath(import.meta.url)), '../src/plugin/engine/host_domutils.ts');
/** The library's packages whose imports of 'domutils' are pointed at the replacement. */
const importers = /[\\/]node_modules[\\/](cheerio|cheerio-select|css-select)[\\/]/;

const replaced = (source: string, importer: string | undefined) => source === 'domutils' && importer !== undefined && importers.test(importer);

export function hostDomutilsVitePlugin(): VitePlugin {
  return {
    name: 'vexo-host-domutils',
    enforce: 'pre',
    resolveId: (source, importer) => (replaced(source, importer) ? replacement : undefined),
  };
}

export function hostDomutilsEsbuildPlugin(): EsbuildPlugin {
  return {
    name: 'vexo-host-domutils',
    setup(build) {
      build.onResolve({ filter: /^domutils$/ }, (args) => (replaced(args.path, args.importer) ? { path: replacement } : undefined));
    },
  };
}
