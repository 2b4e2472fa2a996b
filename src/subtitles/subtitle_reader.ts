import { browserWorkerLink, WorkerClient } from '../platform/worker_client';
import { cueTable, readSubtitleFile, SubtitleError, type CueTable, type SubtitleFormat } from './subtitle_text';
import type { SubtitleWorkerReply, SubtitleWorkerRequest } from './subtitle_worker';

type SubtitleReader = (bytes: Uint8Array, format: SubtitleFormat) => Promise<CueTable>;

/** Reads subtitle files in workers that `start` makes: one at a time, a fresh one after one died. */
export function workerSubtitleReader(start: () => Worker): SubtitleReader {
  const client = new WorkerClient<Omit<SubtitleWorkerRequest, 'id'>, SubtitleWorkerReply, CueTable>({
    name: 'the subtitle worker',
    start: () => browserWorkerLink(start()),
    outcome: (reply) => (reply.ok ? { id: reply.id, value: reply.cues } : { id: reply.id, error: new SubtitleError(reply.stage, reply.message) }),
  });
  return (bytes, format) => {
    // The bytes move to the worker; the caller keeps no use for them.
    const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
    return client.call({ bytes: buffer, format }, [buffer]);
  };
}

let inWorker: SubtitleReader | undefined;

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
  inWorker ??= workerSubtitleReader(() => new Worker(new URL('./subtitle_worker.ts', import.meta.url), { type: 'module' }));
  return inWorker(bytes, format);
}
