import { logger } from '../utils/logger';
import { cueTable, readSubtitleFile, SubtitleError, type CueTable, type SubtitleFormat } from './subtitle_text';
import type { SubtitleWorkerReply, SubtitleWorkerRequest } from './subtitle_worker';

type Pending = { resolve(cues: CueTable): void; reject(error: Error): void };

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
    if (reply.ok) waiting.resolve(reply.cues);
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

/**
 * Decodes and reads a subtitle file in a worker; where there are no workers (Node) on the
 * calling thread. Fails with a `SubtitleError` that tells the step.
 */
export function readSubtitles(bytes: Uint8Array, format: SubtitleFormat): Promise<CueTable> {
  if (typeof Worker === 'undefined') {
    try {
      return Promise.resolve(cueTable(readSubtitleFile(bytes, format)));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    // The bytes move to the worker; the caller keeps no use for them.
    const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
    const request: SubtitleWorkerRequest = { id, bytes: buffer, format };
    subtitleWorker().postMessage(request, [buffer]);
  });
}
