import { logger } from '../utils/logger';
import { cueTable, drawnInternalText, readSubtitleFile, SubtitleError, type CueTable, type SubtitleFormat } from './subtitle_text';
import type { SubtitleWorkerReply, SubtitleWorkerRequest } from './subtitle_worker';

type Pending = { resolve(result: CueTable | string): void; reject(error: Error): void };

let worker: Worker | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;

function failAll(error: Error): void {
  for (const waiting of pending.values()) waiting.reject(error);
  pending.clear();
}

function subtitleWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./subtitle_worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<SubtitleWorkerReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve('cues' in reply ? reply.cues : reply.text);
    else waiting.reject(new SubtitleError(reply.stage, reply.message));
  };
  started.onerror = (event) => {
    // A worker that cannot run is started afresh for the next file.
    logger.error('the subtitle worker failed:', event.message);
    worker = undefined;
    started.terminate();
    failAll(new Error(`subtitle worker failed: ${event.message}`));
  };
  worker = started;
  return started;
}

/** Sends `request` to the worker and waits for its answer. */
function ask(request: SubtitleWorkerRequest, transfer: Transferable[] = []): Promise<CueTable | string> {
  return new Promise((resolve, reject) => {
    pending.set(request.id, { resolve, reject });
    subtitleWorker().postMessage(request, transfer);
  });
}

/** Runs `read` on the calling thread where there are no workers (Node), as a promise. */
function here<T>(read: () => T): Promise<T> {
  try {
    return Promise.resolve(read());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * Decodes and reads a subtitle file in a worker; where there are no workers (Node) on the
 * calling thread. Fails with a `SubtitleError` that tells the step.
 */
export function readSubtitles(bytes: Uint8Array, format: SubtitleFormat): Promise<CueTable> {
  if (typeof Worker === 'undefined') return here(() => cueTable(readSubtitleFile(bytes, format)));
  // The bytes move to the worker; the caller keeps no use for them.
  const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
  return ask({ id: nextId++, bytes: buffer, format }, [buffer]) as Promise<CueTable>;
}

/** An internal track's text as it is drawn (see `drawnInternalText`), made in the worker. */
export function drawnInternalSubtitle(text: string): Promise<string> {
  if (text === '') return Promise.resolve('');
  if (typeof Worker === 'undefined') return here(() => drawnInternalText(text));
  return ask({ id: nextId++, internalText: text }) as Promise<string>;
}
