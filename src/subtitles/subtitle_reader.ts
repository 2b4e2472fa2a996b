import { browserWorkerLink, WorkerClient } from '../platform/worker_client';
import { cueTable, drawnInternalText, readSubtitleFile, SubtitleError, type CueTable, type SubtitleFormat } from './subtitle_text';
import type { SubtitleWorkerCall, SubtitleWorkerReply } from './subtitle_worker';

interface SubtitleWorker {
  read(bytes: Uint8Array, format: SubtitleFormat): Promise<CueTable>;
  drawnText(text: string): Promise<string>;
}

/** Reads subtitle files and cleans internal texts in workers that `start` makes: one at a time, a fresh one after one died. */
export function workerSubtitleReader(start: () => Worker): SubtitleWorker {
  const client = new WorkerClient<SubtitleWorkerCall, SubtitleWorkerReply, CueTable | string>({
    name: 'the subtitle worker',
    start: () => browserWorkerLink(start()),
    outcome: (reply) =>
      reply.ok ? { id: reply.id, value: 'cues' in reply ? reply.cues : reply.text } : { id: reply.id, error: new SubtitleError(reply.stage, reply.message) },
  });
  return {
    read(bytes, format) {
      // The bytes move to the worker; the caller keeps no use for them.
      const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
      return client.call({ bytes: buffer, format }, [buffer]) as Promise<CueTable>;
    },
    drawnText: (text) => client.call({ internalText: text }) as Promise<string>,
  };
}

let inWorker: SubtitleWorker | undefined;

/** The page's subtitle worker; undefined where there are no workers (Node). */
function subtitleWorker(): SubtitleWorker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  inWorker ??= workerSubtitleReader(() => new Worker(new URL('./subtitle_worker.ts', import.meta.url), { type: 'module' }));
  return inWorker;
}

/** Runs `read` on the calling thread, as a promise. */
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
  return subtitleWorker()?.read(bytes, format) ?? here(() => cueTable(readSubtitleFile(bytes, format)));
}

/** An internal track's text as it is drawn (see `drawnInternalText`), made in the worker. */
export function drawnInternalSubtitle(text: string): Promise<string> {
  if (text === '') return Promise.resolve('');
  return subtitleWorker()?.drawnText(text) ?? here(() => drawnInternalText(text));
}
