// Messages between an engine handle (UI thread) and its worker.

export interface WorkerInit {
  t: 'init';
  wasmModule: WebAssembly.Module;
  stackLimitBytes: number;
  memoryLimitBytes: number;
  defaultTimeoutMs: number;
  requestTimeoutMs: number;
  drainIntervalMs: number;
  /** The app's default user agent, the start of every script request's headers. */
  userAgent: string;
  /** The bounds of the host's HTML parse for `$cheerio.load`; none: the engine parses by itself. */
  htmlParse?: { maxChars: number; maxNodes: number };
}

/** Evaluate `code`; with `settleMs`, also settle its result within that time. */
export interface WorkerEval {
  t: 'eval';
  id: number;
  code: string;
  settleMs?: number;
  /** The support bundle: offered the host's HTML parse while it is evaluated. */
  bundle?: boolean;
}

/** The answer of the UI thread's HTTP transport to one script request. */
export interface WorkerHttpAnswer {
  t: 'httpAnswer';
  id: number;
  body?: Uint8Array;
  error?: string;
}

export type HostToWorker = WorkerInit | WorkerEval | WorkerHttpAnswer;

export interface ScriptHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export type WorkerToHost =
  | { t: 'ready' }
  /** The synchronous part of evaluation `id` ran; `text` is its result. */
  | { t: 'evaluated'; id: number; text: string }
  | { t: 'settled'; id: number; text: string }
  /** Evaluation `id` failed: a time-out (`timeout`) or an engine failure. */
  | { t: 'failed'; id: number; message: string; timeout: boolean }
  | { t: 'message'; channel: string; text: string }
  | { t: 'console'; level: 'log' | 'warn' | 'error'; text: string }
  | { t: 'http'; id: number; request: ScriptHttpRequest; timeoutMs: number }
  | { t: 'httpCancel'; id: number }
  /** Whether anything is still pending inside the worker (settles, timers, requests). */
  | { t: 'busy'; busy: boolean }
  /** One `$cheerio.load` went through the host's parse: the tree's nodes, or why the engine parsed it instead. */
  | { t: 'htmlParse'; nodes: number; declined?: string }
  /** The engine cannot go on (memory, host stack); the handle ends it. */
  | { t: 'fatal'; message: string };

/** One end of the UI thread's link to an engine worker (a Web Worker or a Node worker thread). */
export interface EngineChannel {
  post(message: HostToWorker, transfer?: Transferable[]): void;
  /** `onExit` is called when the worker fails or stops by itself. */
  listen(onMessage: (message: WorkerToHost) => void, onExit: (error: Error) => void): void;
  terminate(): void;
}

/** The worker's end of the link. */
export interface WorkerPort {
  post(message: WorkerToHost, transfer?: Transferable[]): void;
  listen(onMessage: (message: HostToWorker) => void): void;
}
