// Engines of the browser build and of the device's web view: each one in a Web
// Worker, the QuickJS module compiled once on the UI thread's side.
import wasmUrl from '@jitl/quickjs-wasmfile-release-sync/wasm?url';
import { platform } from '../../platform';
import { defaultUserAgent } from '../user_agent';
import { defaultEngineSettings } from './engine_settings';
import type { EngineEnvironment } from './engines';
import { supportBundleAsset } from './prelude';
import { browserWorkerLink } from '../../platform/worker_client';
import type { HostToWorker, WorkerToHost } from './protocol';

/** Retried on the next call after a failure. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () => {
    // The promise is kept before it settles, so calls made meanwhile share one run: two engines
    // starting together cause one download.
    if (!current) {
      const made = make();
      current = made;
      // This handler only clears the slot; callers hold the promise itself and still see its
      // rejection.
      made.catch(() => {
        if (current === made) current = undefined;
      });
    }
    return current;
  };
}

async function compileQuickJs(): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`The script engine could not be loaded (${response.status})`);
  // Compiled while it arrives; a server that does not call it WebAssembly has it compiled once it is all there.
  if (typeof WebAssembly.compileStreaming === 'function' && response.headers.get('Content-Type')?.split(';')[0]?.trim() === 'application/wasm') {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

async function fetchSupportBundle(): Promise<string> {
  const response = await fetch(`${import.meta.env.BASE_URL}${supportBundleAsset}`);
  if (!response.ok) throw new Error(`The support bundle ${supportBundleAsset} is missing (${response.status})`);
  return response.text();
}

export function browserEngineEnvironment(): EngineEnvironment {
  return {
    spawn: async () => browserWorkerLink<HostToWorker, WorkerToHost>(new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module' })),
    wasmModule: once(compileQuickJs),
    supportBundle: once(fetchSupportBundle),
    transport: () => platform().http,
    userAgent: defaultUserAgent,
    settings: defaultEngineSettings,
  };
}
