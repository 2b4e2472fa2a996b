// Messages between an engine handle (UI thread) and its worker.
import type { AnswerShape } from './answer_bounds';

import type { WorkerLink } from '../../platform/worker_client';

export interface WorkerInit {
  t: 'init';
  wasmModule: WebAssembly.Module;
  stackLimitBytes: number;
  memoryLimitBytes: number;
  defaultTimeoutMs: number;
  requestTimeoutMs: number;
  drainIntervalMs: number;
  /** A host message text longer than this many UTF-8 bytes makes `sendMessage` throw. */
  maxMessageBytes: number;
  /** Messages of these channels beyond this many in one run are dropped, then counted in a 'dropped' message. */
  burstLimits: Record<string, number>;
  /** The app's default user agent, the start of every script request's headers. */
  userAgent: string;
  /**
   * The bounds of the host's HTML parse for `$cheerio.load`, and whether the parsed pages stay
   * in the worker for the script's queries; none: the engine parses by itself.
   */
  htmlParse?: { maxChars: number; maxNodes: number; queries: boolean };
}

/**
 * Evaluate `code`; with `settleMs`, also settle its result within that time. With `answer`,
 * the settled JSON text is a plug-in's answer of that shape, bounded before it is sent (see
 * `boundAnswerText`); that of a long list of objects arrives in pieces of elements.
 */
export interface WorkerEval {
  t: 'eval';
  id: number;
  code: string;
  settleMs?: number;
  /** The support bundle: offered the host's HTML parse while it is evaluated. */
  bundle?: boolean;
  answer?: AnswerShape;
}

/** The answer of the UI thread's HTTP transport to one script request. */
export interface WorkerHttpAnswer {
  t: 'httpAnswer';
  id: number;
  body?: Uint8Array;
  error?: string;
}

/** Asks a worker that has been silent for a while to show it is not stuck. */
export interface WorkerPing {
  t: 'ping';
}

export type HostToWorker = WorkerInit | WorkerEval | WorkerHttpAnswer | WorkerPing;

export interface ScriptHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

/** Where a text that did not compile went wrong: 1-based, in the evaluated text. */
export interface CompileError {
  message: string;
  line?: number;
  column?: number;
}

/** Why a worker asks to be ended. */
export type FatalKind = 'memory' | 'stack' | 'failed';

export type WorkerToHost =
  | { t: 'ready' }
  /** The synchronous part of evaluation `id` ran; `text` is its result. `compileError` when the text did not compile. */
  | { t: 'evaluated'; id: number; text: string; compileError?: CompileError }
  /**
   * Evaluation `id` settled; after `pieces` messages of kind 'piece' when the settled text was
   * split. `refused`: the answer had a field past its bound, and this is why.
   */
  | { t: 'settled'; id: number; text: string; pieces?: number; refused?: string }
  /** One piece of a split list: the JSON text of a list of some of its elements, in order. */
  | { t: 'piece'; id: number; text: string }
  /** Evaluation `id` failed: a time-out (`timeout`) or an engine failure. */
  | { t: 'failed'; id: number; message: string; timeout: boolean }
  /** `afterInterrupt`: sent by code that ran on after a run was interrupted at its deadline. */
  | { t: 'message'; channel: string; text: string; afterInterrupt?: boolean }
  | { t: 'console'; level: 'log' | 'warn' | 'error'; text: string }
  /** Messages of `channel` one run sent past its burst limit and that were not passed on. */
  | { t: 'dropped'; channel: string; count: number }
  | { t: 'http'; id: number; request: ScriptHttpRequest; timeoutMs: number }
  | { t: 'httpCancel'; id: number }
  /** Whether anything is still pending inside the worker (settles, timers, requests). */
  | { t: 'busy'; busy: boolean }
  /**
   * One `$cheerio.load` went through the host's parse: the tree's nodes, whether the page stays in
   * the worker for the script's queries (`kept`), or why the engine parsed it instead.
   */
  | { t: 'htmlParse'; nodes: number; declined?: string; kept?: boolean }
  /** A page kept in the worker went to the engine: the script did something the worker does not answer. */
  | { t: 'htmlTakeOver'; reason: string }
  /** Sent now and then while a long run goes on, and in answer to a ping: the worker is not stuck. */
  | { t: 'alive' }
  /** The engine cannot go on (memory, host stack); the handle ends it. */
  | { t: 'fatal'; message: string; kind: FatalKind };

/** One end of the UI thread's link to an engine worker (a Web Worker or a Node worker thread). */
export type EngineChannel = WorkerLink<HostToWorker, WorkerToHost>;

/** The worker's end of the link. */
export interface WorkerPort {
  post(message: WorkerToHost, transfer?: Transferable[]): void;
  listen(onMessage: (message: HostToWorker) => void): void;
}
