// A worker thread of Node as a worker link (the engine's worker in tests and benches, tests of the link).

import type { Worker } from 'node:worker_threads';
import type { WorkerLink } from './worker_client';

/** Its death is an uncaught error, a message that could not be read, or its exit. */
export function nodeWorkerLink<Out, In>(worker: Worker): WorkerLink<Out, In> {
  let ended = false;
  return {
    post: (message, transfer) => worker.postMessage(message, (transfer ?? []) as ArrayBuffer[]),
    listen(onMessage, onDeath) {
      const die = (error: Error) => {
        if (ended) return;
        ended = true;
        onDeath(error);
      };
      worker.on('message', (message: In) => {
        if (!ended) onMessage(message);
      });
      worker.on('error', (error) => die(error));
      worker.on('messageerror', () => die(new Error('a message could not be read')));
      worker.on('exit', (code) => die(new Error(`exited with code ${code}`)));
    },
    terminate() {
      ended = true;
      void worker.terminate();
    },
  };
}
