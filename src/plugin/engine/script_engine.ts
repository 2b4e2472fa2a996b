// The UI thread's handle on one script engine. The engine runs in a worker of its
// own; this side forwards evaluations, dispatches the script's host messages and
// performs its HTTP requests through the platform transport.
import type { HttpTransport } from '../../platform/http_transport';
import { errorText, logger } from '../../utils/logger';
import type { EngineChannel, ScriptHttpRequest, WorkerInit, WorkerToHost } from './protocol';

/** A time-out of a script evaluation; its text begins with "TimeoutException". */
export class ScriptTimeoutError extends Error {
  override name = 'TimeoutException';
}

/** The engine was released, or had to end (memory, stack); it cannot evaluate any more. */
export class ScriptEngineEndedError extends Error {
  override name = 'ScriptEngineEnded';
}

/** An evaluation whose result is settled. */
export interface ScriptEvaluation {
  /** Resolves when the synchronous part has run, with its result text; rejects when the engine call fails. */
  evaluated: Promise<string>;
  /** The text of the settled value; rejects with `ScriptTimeoutError` or `ScriptEngineEndedError`. */
  settled: Promise<string>;
}

/**
 * Handles the decoded value of one host message. A returned promise counts as
 * pending work of the engine until it settles (a retired engine waits for it).
 */
export type MessageHandler = (value: unknown) => unknown;

export interface EngineHostServices {
  /** The transport of script requests, read anew for every request. */
  transport(): HttpTransport;
  /** Script console output (the host may log it at debug level). */
  console(level: 'log' | 'warn' | 'error', text: string): void;
  /** A failure of a host message handler. */
  handlerFailed(channel: string, error: unknown): void;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers may look at only one of the two promises of an evaluation.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

interface PendingCall {
  evaluated: Deferred<string>;
  settled?: Deferred<string>;
  guard?: ReturnType<typeof setTimeout>;
}

/**
 * The worker times evaluations itself; this side gives up a little later, for the
 * case where the worker is stuck in native code that cannot be interrupted.
 */
const guardGraceMs = 500;

export class ScriptEngine {
  private nextCallId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly requests = new Map<number, AbortController>();
  private handlerWork = 0;
  private workerBusy = false;
  private retired = false;
  private endReason: ScriptEngineEndedError | undefined;
  private requestRefusal: string | undefined;
  private readonly parses: { host: number; declined: number; lastDeclined?: string } = { host: 0, declined: 0 };
  private readonly endListeners: Array<(reason: ScriptEngineEndedError) => void> = [];

  private constructor(
    private readonly channel: EngineChannel,
    private readonly services: EngineHostServices,
    private readonly defaultTimeoutMs: number,
  ) {}

  /** Starts a worker, sets the engine up in it and resolves once it is ready. */
  static start(channel: EngineChannel, init: WorkerInit, services: EngineHostServices): Promise<ScriptEngine> {
    const engine = new ScriptEngine(channel, services, init.defaultTimeoutMs);
    return new Promise<ScriptEngine>((resolve, reject) => {
      let ready = false;
      channel.listen(
        (message) => {
          if (!ready && message.t === 'ready') {
            ready = true;
            resolve(engine);
            return;
          }
          if (!ready && message.t === 'fatal') {
            engine.end(message.message);
            reject(engine.endReason);
            return;
          }
          engine.onWorkerMessage(message);
        },
        (error) => {
          engine.end(`Script engine stopped: ${error.message}`);
          if (!ready) reject(engine.endReason);
        },
      );
      channel.post(init);
    });
  }

  /** True once the engine was released or had to end. */
  get ended(): boolean {
    return this.endReason !== undefined;
  }

  /** Why the engine ended, once it has. */
  get endError(): ScriptEngineEndedError | undefined {
    return this.endReason;
  }

  /** Calls `listener` once when the engine ends (at once when it already has). */
  onEnd(listener: (reason: ScriptEngineEndedError) => void): void {
    if (this.endReason) listener(this.endReason);
    else this.endListeners.push(listener);
  }

  /**
   * Evaluates `code` and resolves with the result's text; a script exception's
   * message is the result. A synchronous run past the default time-out rejects
   * with `ScriptTimeoutError`.
   */
  evaluate(code: string): Promise<string> {
    return this.call(code, undefined).evaluated.promise;
  }

  /** `evaluate` of the support bundle, which is offered the worker's HTML parse while it runs. */
  evaluateBundle(code: string): Promise<string> {
    return this.call(code, undefined, true).evaluated.promise;
  }

  /** How many `$cheerio.load` calls the worker parsed, and how many it left to the engine (with the last reason). */
  get htmlParses(): { host: number; declined: number; lastDeclined?: string } {
    return { ...this.parses };
  }

  /**
   * Evaluates `code` and settles its result: a promise is followed (pending jobs,
   * timers and requests run meanwhile) until it settles or `timeoutMs` passes.
   * The settled text is the value's plain text ("null" for undefined and null).
   */
  startEvaluation(code: string, timeoutMs: number): ScriptEvaluation {
    const call = this.call(code, timeoutMs);
    return { evaluated: call.evaluated.promise, settled: call.settled!.promise };
  }

  /** `startEvaluation`'s settled text. */
  evaluateSettled(code: string, timeoutMs: number): Promise<string> {
    return this.startEvaluation(code, timeoutMs).settled;
  }

  /**
   * Registers the handler of a host message channel (the script's
   * `sendMessage(channel, text)`; the text arrives JSON-decoded). A channel is
   * registered once: false when it already has a handler.
   */
  onMessage(channel: string, handler: MessageHandler): boolean {
    if (channel === 'SendNative' || this.handlers.has(channel)) return false;
    this.handlers.set(channel, handler);
    return true;
  }

  /** While set, the script's HTTP requests are answered with this error text instead of being sent. */
  refuseRequests(reason: string | undefined): void {
    this.requestRefusal = reason;
  }

  /** No longer used by the app: released as soon as nothing of it is pending. */
  retire(): void {
    this.retired = true;
    this.releaseIfIdle();
  }

  /** Ends the engine now: pending evaluations reject, the worker and its memory are gone. */
  dispose(): void {
    this.end('Script engine was released');
  }

  // ---- internals ----

  private call(code: string, settleMs: number | undefined, bundle = false): PendingCall {
    const pending: PendingCall = { evaluated: deferred<string>() };
    if (settleMs !== undefined) pending.settled = deferred<string>();
    if (this.endReason) {
      pending.evaluated.reject(this.endReason);
      pending.settled?.reject(this.endReason);
      return pending;
    }
    const id = this.nextCallId++;
    this.calls.set(id, pending);
    const budget = settleMs ?? this.defaultTimeoutMs;
    pending.guard = setTimeout(() => {
      const error = new ScriptTimeoutError(`TimeoutException after ${budget} ms: the script engine did not answer in time`);
      if (pending.settled) pending.settled.reject(error);
      pending.evaluated.reject(error);
      this.finishCall(id);
    }, budget + guardGraceMs);
    this.channel.post(bundle ? { t: 'eval', id, code, settleMs, bundle } : { t: 'eval', id, code, settleMs });
    return pending;
  }

  private onWorkerMessage(message: WorkerToHost): void {
    if (this.endReason) return;
    switch (message.t) {
      case 'evaluated': {
        const call = this.calls.get(message.id);
        call?.evaluated.resolve(message.text);
        if (call && !call.settled) this.finishCall(message.id);
        break;
      }
      case 'settled': {
        this.calls.get(message.id)?.settled?.resolve(message.text);
        this.finishCall(message.id);
        break;
      }
      case 'failed': {
        const call = this.calls.get(message.id);
        const error = message.timeout ? new ScriptTimeoutError(message.message) : new ScriptEngineEndedError(message.message);
        if (call) {
          if (call.settled) call.settled.reject(error);
          else call.evaluated.reject(error);
        }
        this.finishCall(message.id);
        break;
      }
      case 'message':
        this.dispatch(message.channel, message.text);
        break;
      case 'console':
        this.services.console(message.level, message.text);
        break;
      case 'http':
        this.performRequest(message.id, message.request, message.timeoutMs);
        break;
      case 'httpCancel':
        this.requests.get(message.id)?.abort();
        this.requests.delete(message.id);
        break;
      case 'busy':
        this.workerBusy = message.busy;
        this.releaseIfIdle();
        break;
      case 'htmlParse':
        if (message.declined === undefined) this.parses.host++;
        else {
          this.parses.declined++;
          this.parses.lastDeclined = message.declined;
          logger.debug('$cheerio.load was parsed inside the engine:', message.declined);
        }
        break;
      case 'fatal':
        this.end(message.message);
        break;
      case 'ready':
        break;
    }
  }

  private finishCall(id: number): void {
    clearTimeout(this.calls.get(id)?.guard);
    this.calls.delete(id);
    this.releaseIfIdle();
  }

  private dispatch(channel: string, text: string): void {
    const handler = this.handlers.get(channel);
    if (!handler) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's message would quote the text, which may hold anything: say less.
      this.services.handlerFailed(channel, new Error('the message is not JSON'));
      return;
    }
    let outcome: unknown;
    try {
      outcome = handler(value);
    } catch (error) {
      this.services.handlerFailed(channel, error);
      return;
    }
    if (outcome instanceof Promise) {
      this.handlerWork++;
      outcome
        .catch((error: unknown) => this.services.handlerFailed(channel, error))
        .finally(() => {
          this.handlerWork--;
          this.releaseIfIdle();
        });
    }
  }

  private performRequest(id: number, request: ScriptHttpRequest, timeoutMs: number): void {
    if (this.requestRefusal !== undefined) {
      this.channel.post({ t: 'httpAnswer', id, error: this.requestRefusal });
      return;
    }
    const controller = new AbortController();
    this.requests.set(id, controller);
    let answer: Promise<Uint8Array>;
    try {
      answer = this.services
        .transport()
        .request({ method: request.method, url: request.url, headers: request.headers, body: request.body, timeoutMs, signal: controller.signal })
        .then((response) => response.body);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (body) => {
        if (!this.requests.delete(id) || this.endReason) return;
        // A copy of exactly these bytes: a transport's view may share a larger buffer.
        const bytes = body.slice();
        this.channel.post({ t: 'httpAnswer', id, body: bytes }, [bytes.buffer]);
      },
      (error: unknown) => {
        if (!this.requests.delete(id) || this.endReason) return;
        this.channel.post({ t: 'httpAnswer', id, error: errorText(error) || 'The request failed' });
      },
    );
  }

  private releaseIfIdle(): void {
    if (!this.retired || this.endReason) return;
    if (this.workerBusy || this.calls.size > 0 || this.handlerWork > 0 || this.requests.size > 0) return;
    this.end('Script engine was released');
  }

  private end(message: string): void {
    if (this.endReason) return;
    const reason = new ScriptEngineEndedError(message);
    this.endReason = reason;
    this.channel.terminate();
    for (const controller of this.requests.values()) controller.abort();
    this.requests.clear();
    for (const call of this.calls.values()) {
      clearTimeout(call.guard);
      call.evaluated.reject(reason);
      call.settled?.reject(reason);
    }
    this.calls.clear();
    for (const listener of this.endListeners.splice(0)) listener(reason);
  }
}
