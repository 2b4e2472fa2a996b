// The engine worker of the browser build and the device's web view.
import { runEngineWorker } from './engine_worker_core';
import type { HostToWorker } from './protocol';

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<HostToWorker>) => void) | null;
}

const scope = self as unknown as WorkerScope;

runEngineWorker({
  post: (message, transfer) => scope.postMessage(message, transfer ?? []),
  listen: (onMessage) => {
    scope.onmessage = (event) => onMessage(event.data);
  },
});
