// Engines in Node (tests, the benchmark): each one in a worker thread, with the
// same worker code as the app's, built once by esbuild.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { hostDomutilsEsbuildPlugin } from '../../../scripts/host_domutils';
import { ensureSupportBundle } from '../../../scripts/support_bundle';
import { nodeHttpTransport } from '../../platform/http_node';
import type { HttpTransport } from '../../platform/http_transport';
import { defaultUserAgent } from '../user_agent';
import { defaultEngineSettings, nodeWorkerStackMb, stackLimits, type EngineSettings } from './engine_settings';
import type { EngineEnvironment } from './engines';
import { nodeWorkerLink } from '../../platform/worker_link_node';
import type { HostToWorker, WorkerToHost } from './protocol';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../../..');
const cacheDir = resolve(root, 'node_modules/.cache/vexo-engine');

let workerFile: Promise<string> | undefined;

/** The Node worker's code as one JavaScript file, named by its content. */
function nodeWorkerFile(): Promise<string> {
  workerFile ??= (async () => {
    const result = await build({
      entryPoints: [resolve(here, 'engine_worker_node.ts')],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // The query library's browser build, as in the app's worker.
      conditions: ['browser'],
      external: ['quickjs-emscripten-core', '@jitl/*'],
      plugins: [hostDomutilsEsbuildPlugin()],
      write: false,
      logLevel: 'silent',
    });
    const text = result.outputFiles[0]!.text;
    const path = resolve(cacheDir, `engine-worker-${createHash('sha256').update(text).digest('hex').slice(0, 16)}.mjs`);
    if (!existsSync(path)) {
      await mkdir(cacheDir, { recursive: true });
      const temporary = `${path}.${process.pid}.tmp`;
      await writeFile(temporary, text);
      await rename(temporary, path);
    }
    return path;
  })();
  return workerFile;
}

let compiled: Promise<WebAssembly.Module> | undefined;

function nodeWasmModule(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const require = createRequire(import.meta.url);
    const bytes = await readFile(require.resolve('@jitl/quickjs-wasmfile-release-sync/wasm'));
    return WebAssembly.compile(bytes);
  })();
  return compiled;
}

export interface NodeEngineOptions {
  transport?: HttpTransport;
  userAgent?: string;
  settings?: Partial<EngineSettings>;
  /** The worker thread's stack; the default holds the full QuickJS stack limit. */
  workerStackMb?: number;
  /** The support bundle's text; the project's build by default. */
  supportBundle?: () => Promise<string>;
}

/** Engines in worker threads whose stack holds the full QuickJS stack limit. */
export function nodeEngineEnvironment(options: NodeEngineOptions = {}): EngineEnvironment {
  const transport = options.transport ?? nodeHttpTransport;
  return {
    spawn: async () =>
      nodeWorkerLink<HostToWorker, WorkerToHost>(new Worker(await nodeWorkerFile(), { resourceLimits: { stackSizeMb: options.workerStackMb ?? nodeWorkerStackMb } })),
    wasmModule: nodeWasmModule,
    supportBundle: options.supportBundle ?? ensureSupportBundle,
    transport: () => transport,
    userAgent: () => options.userAgent ?? defaultUserAgent(),
    settings: { ...defaultEngineSettings, stackLimitBytes: stackLimits.nodeWorker, ...options.settings },
  };
}
