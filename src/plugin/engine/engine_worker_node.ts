// The engine worker in a Node worker thread (tests, the benchmark).
import { parentPort } from 'node:worker_threads';
import { runEngineWorker } from './engine_worker_core';
import type { HostToWorker } from './protocol';

const port = parentPort;
if (!port) throw new Error('engine_worker_node must run in a worker thread');

runEngineWorker({
  post: (message, transfer) => port.postMessage(message, (transfer ?? []) as ArrayBuffer[]),
  listen: (onMessage) => port.on('message', (message: HostToWorker) => onMessage(message)),
});
