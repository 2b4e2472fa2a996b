import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import type { Plugin } from 'vite';

/** The folders of pdf.js that it loads at run time: character maps (CJK needs them), standard fonts, decoders. */
const folders = ['cmaps', 'standard_fonts', 'wasm'];
/** Where they go in the build; the PDF viewer asks for them there. */
const servedAt = 'pdfjs';

const packageRoot = () => dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

function filesOf(root: string): { name: string; path: string }[] {
  return folders.flatMap((folder) =>
    readdirSync(join(root, folder))
      .filter((name) => statSync(join(root, folder, name)).isFile())
      .map((name) => ({ name: `${folder}/${name}`, path: join(root, folder, name) })),
  );
}

/** Copies pdf.js's run-time files from the package into the build, and serves them in development. */
export function pdfAssetsPlugin(): Plugin {
  return {
    name: 'vexo-pdf-assets',
    generateBundle() {
      for (const file of filesOf(packageRoot())) {
        this.emitFile({ type: 'asset', fileName: `${servedAt}/${file.name}`, source: readFileSync(file.path) });
      }
    },
    configureServer(server) {
      const root = packageRoot();
      server.middlewares.use(`/${servedAt}/`, (request, response, next) => {
        const wanted = normalize(decodeURIComponent((request.url ?? '').split('?')[0]!)).replace(/^[/\\]+/, '');
        const [folder] = wanted.split(sep);
        const path = join(root, wanted);
        if (!folder || !folders.includes(folder) || !path.startsWith(join(root, folder) + sep) || !existsSync(path)) return next();
        response.setHeader('Content-Type', path.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream');
        response.end(readFileSync(path));
      });
    },
  };
}
