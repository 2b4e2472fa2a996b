// Limits and periods of the script engines. One place, with defaults; an
// environment or a test may override any of them (`configureScriptEngines`).
import { alertChannel } from './prelude';

export interface EngineSettings {
  /** An engine whose WebAssembly memory grows past this many bytes is ended. */
  memoryLimitBytes: number;
  /** QuickJS's own stack limit; see `stackLimits` for why it depends on where the engine runs. */
  stackLimitBytes: number;
  /** Time given to one synchronous run inside the engine when the caller names none. */
  defaultTimeoutMs: number;
  /** A script HTTP request without an answer after this long is answered as a time-out. */
  requestTimeoutMs: number;
  /** Period of the HTTP bridge's queue drain. */
  drainIntervalMs: number;
  /** A script HTTP answer whose body grows past this many bytes is stopped and answered as a failure. */
  maxResponseBytes: number;
  /**
   * Whether `$cheerio.load` has its HTML parsed by the engine's worker at host speed
   * (off: inside the engine, as the bundle's library does by itself).
   */
  htmlParseOnHost: boolean;
  /**
   * Whether a page parsed on the host stays in the worker, the script's selections and reads
   * of it answered there (off: its tree goes into the engine at once).
   */
  htmlQueriesOnHost: boolean;
  /**
   * A page whose tree has more nodes than this is parsed inside the engine instead, as before, so
   * that the worker's own memory stays bounded (the engine's memory holds not much more of them);
   * the pages kept in the worker for queries hold at most this many nodes together.
   */
  maxHostHtmlNodes: number;
  /** A value a script stores whose JSON text is longer than this many UTF-8 bytes is refused. */
  maxStorageValueBytes: number;
  /** A host message (`sendMessage`) longer than this many UTF-8 bytes throws in the script. */
  maxMessageBytes: number;
  /** A replaced engine ends this long after the work it had when it was replaced is done, whatever its timers do. */
  retireGraceMs: number;
  /** How long the UI thread waits for a sign of life from a worker that let a time-out pass before it ends it. */
  livenessMs: number;
  /**
   * Host messages of these channels beyond this many in one run of the engine are dropped in
   * the worker and only counted: a script's alerts in a loop do not cross to the UI thread.
   */
  burstLimits: Record<string, number>;
}

const MiB = 1024 * 1024;
const KiB = 1024;


/**
 * The largest QuickJS stack limits that still end in QuickJS's own catchable
 * "stack overflow" rather than overflowing the host's stack first (measured for
 * plain, call, apply, map, sort, getter, valueOf, proxy, constructor, generator
 * and bound-function recursion). Deeper kinds (a nested literal in the parser,
 * JSON of a very deep object) may still overflow the host: that ends the engine.
 */
export const stackLimits = {
  /** A dedicated worker in Chromium (the browser build, Android's WebView). */
  browserWorker: 128 * KiB,
  /** A Node worker thread started with `nodeWorkerStackMb`. */
  nodeWorker: 2 * MiB,
};

/** Thread stack of Node engine workers: about 32 times the QuickJS limit is needed, this leaves room. */
export const nodeWorkerStackMb = 96;

export const defaultEngineSettings: EngineSettings = {
  memoryLimitBytes: 256 * MiB,
  stackLimitBytes: stackLimits.browserWorker,
  defaultTimeoutMs: 5000,
  requestTimeoutMs: 30_000,
  drainIntervalMs: 40,
  maxResponseBytes: 32 * MiB,
  htmlParseOnHost: true,
  htmlQueriesOnHost: true,
  maxHostHtmlNodes: 300_000,
  maxStorageValueBytes: 8 * MiB,
  // One storage value of the largest size with its key and request numbers.
  maxMessageBytes: 8 * MiB + 64 * KiB,
  retireGraceMs: 2000,
  livenessMs: 1000,
  // More than the one dialog and three waiting that the app keeps of an engine's alerts.
  burstLimits: { [alertChannel]: 8 },
};
