// The UI thread's handle on one script engine. The engine runs in a worker of its
// own; this side forwards evaluations, dispatches the script's host messages and
// performs its HTTP requests through the platform transport.
import type { HttpTransport } from '../../platform/http_transport';
import { errorText, logger } from '../../utils/logger';
import { byteSizeText } from '../../utils/text';
import { timerDelay } from '../../utils/duration';
import { AnswerBoundError, type AnswerShape } from './answer_bounds';
import type { EngineSettings } from './engine_settings';
import type { CompileError, EngineChannel, FatalKind, ScriptHttpRequest, WorkerEval, WorkerInit, WorkerToHost } from './protocol';

/** What became of the script's `$cheerio.load` calls (ScriptEngine.htmlParses). */
export interface HtmlParseCounts {
  /** Parsed in the worker. */
  host: number;
  /** Parsed inside the engine, and why the last one was. */
  declined: number;
  lastDeclined?: string;
  /** Of those parsed in the worker, kept there for the script's queries. */
  kept: number;
  /** Kept pages the engine took over later, and why the last one was. */
  takenOver: number;
  lastTakeOver?: string;
}

/** A time-out of a script evaluation; its text begins with "TimeoutException". */
export class ScriptTimeoutError extends Error {
  override name = 'TimeoutException';
  readonly userMessage = '插件脚本执行超时';
}

/** Why an engine ended: released by the app, or forced to end. */
export type EngineEndKind = 'released' | 'stuck' | FatalKind;

const endTexts: Record<Exclude<EngineEndKind, 'released'>, string> = {
  stuck: '插件脚本长时间没有响应, 脚本引擎已停止',
  memory: '插件脚本占用的内存超出上限, 脚本引擎已停止',
  stack: '插件脚本的调用层次过深, 脚本引擎已停止',
  failed: '脚本引擎出错, 已停止',
};

/** The engine was released, or had to end (memory, stack, stuck); it cannot evaluate any more. */
export class ScriptEngineEndedError extends Error {
  override name = 'ScriptEngineEnded';

  constructor(
    message: string,
    readonly kind: EngineEndKind = 'failed',
  ) {
    super(message);
  }

  /** What the user is told; the English message is for the log. */
  get userMessage(): string {
    return this.kind === 'released' ? '脚本引擎已释放' : endTexts[this.kind];
  }
}

/** An evaluation whose result is settled. */
export interface ScriptEvaluation {
  /** Resolves when the synchronous part has run, with its result text; rejects when the engine call fails. */
  evaluated: Promise<string>;
  /** The text of the settled value; rejects with `ScriptTimeoutError` or `ScriptEngineEndedError`. */
  settled: Promise<string>;
  /** Set once `evaluated` has resolved when the text did not compile. */
  compileError(): CompileError | undefined;
}

/** A settled list result: one text, or the JSON texts of consecutive pieces of one list. */
export type SettledList = { text: string } | { pieces: string[] };

/** An evaluation whose settled value is the JSON text of a list, which may arrive in pieces. */
export interface ScriptListEvaluation {
  evaluated: Promise<string>;
  settled: Promise<SettledList>;
}

/** What a host message handler learns besides the decoded value. */
export interface MessageInfo {
  /** Sent by code that ran on after a run of the engine was interrupted at its deadline. */
  afterInterrupt: boolean;
}

/**
 * Handles the decoded value of one host message. A returned promise counts as
 * pending work of the engine until it settles (a retired engine waits for it).
 */
export type MessageHandler = (value: unknown, info: MessageInfo) => unknown;

export interface EngineHostServices {
  /** The transport of script requests, read anew for every request. */
  transport(): HttpTransport;
  /** Script console output (the host may log it at debug level). */
  console(level: 'log' | 'warn' | 'error', text: string): void;
  /** A failure of a host message handler. */
  handlerFailed(channel: string, error: unknown): void;
}

/** The limits the UI side of an engine applies. */
export type EngineHostLimits = Pick<EngineSettings, 'maxResponseBytes' | 'maxStorageValueBytes' | 'retireGraceMs' | 'livenessMs'>;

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
  /** Work of the engine is numbered; a retired engine waits only for work older than its retirement. */
  serial: number;
  evaluated: Deferred<string>;
  settled?: Deferred<string>;
  list?: Deferred<SettledList>;
  pieces?: string[];
  compileError?: CompileError;
  guard?: ReturnType<typeof setTimeout>;
}

interface PendingRequest {
  serial: number;
  controller: AbortController;
}

/**
 * The worker times evaluations itself; this side gives up a little later, for the
 * case where the worker is stuck in native code that cannot be interrupted.
 */
const guardGraceMs = 500;

/** What the script sees when its answer grows past the limit. */
export const answerTooLargeText = (limit: number) => `The answer is larger than the limit of ${byteSizeText(limit)}`;

export class ScriptEngine {
  private nextCallId = 1;
  private nextSerial = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly dropListeners = new Map<string, (count: number) => void>();
  private readonly requests = new Map<number, PendingRequest>();
  private readonly handlerWork = new Set<number>();
  private workerBusy = false;
  private retiredAfter: number | undefined;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private lastHeardAt = Date.now();
  private livenessCheck: ReturnType<typeof setTimeout> | undefined;
  /** Calls whose time passed without an answer, waiting for the verdict on the worker. */
  private readonly overdue = new Map<number, ScriptTimeoutError>();
  private endReason: ScriptEngineEndedError | undefined;
  private requestRefusal: string | undefined;
  private readonly parses: HtmlParseCounts = { host: 0, declined: 0, kept: 0, takenOver: 0 };
  private readonly endListeners: Array<(reason: ScriptEngineEndedError) => void> = [];

  private constructor(
    private readonly channel: EngineChannel,
    private readonly services: EngineHostServices,
    private readonly defaultTimeoutMs: number,
    readonly limits: EngineHostLimits,
  ) {}

  /** Starts a worker, sets the engine up in it and resolves once it is ready. */
  static start(channel: EngineChannel, init: WorkerInit, services: EngineHostServices, limits: EngineHostLimits): Promise<ScriptEngine> {
    const engine = new ScriptEngine(channel, services, init.defaultTimeoutMs, limits);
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
            engine.end(message.message, message.kind);
            reject(engine.endReason);
            return;
          }
          engine.onWorkerMessage(message);
        },
        (error) => {
          engine.end(`Script engine stopped: ${error.message}`, 'failed');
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

  /** True once the app no longer uses the engine. */
  get retired(): boolean {
    return this.retiredAfter !== undefined;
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
    return this.call(code, undefined, undefined).evaluated.promise;
  }

  /** `evaluate` of the support bundle, which is offered the worker's HTML parse while it runs. */
  evaluateBundle(code: string): Promise<string> {
    return this.call(code, undefined, undefined, true).evaluated.promise;
  }

  /** How many `$cheerio.load` calls the worker parsed (and kept for queries), how many it left to the engine, with reasons. */
  get htmlParses(): HtmlParseCounts {
    return { ...this.parses };
  }

  /**
   * Evaluates `code` and settles its result: a promise is followed (pending jobs,
   * timers and requests run meanwhile) until it settles or `timeoutMs` passes.
   * The settled text is the value's plain text ("null" for undefined and null).
   */
  startEvaluation(code: string, timeoutMs: number, answer?: Exclude<AnswerShape, 'objectList'>): ScriptEvaluation {
    const call = this.call(code, timeoutMs, answer);
    return { evaluated: call.evaluated.promise, settled: call.settled!.promise, compileError: () => call.compileError };
  }

  /**
   * As `startEvaluation`, for code whose settled value is the JSON text of a list: a
   * long one arrives as pieces of elements, each quick to decode.
   */
  startListEvaluation(code: string, timeoutMs: number): ScriptListEvaluation {
    const call = this.call(code, timeoutMs, 'objectList');
    return { evaluated: call.evaluated.promise, settled: call.list!.promise };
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

  /** Told how many messages of `channel` a run sent past its burst limit (they never arrive). */
  onDropped(channel: string, listener: (count: number) => void): void {
    this.dropListeners.set(channel, listener);
  }

  /** While set, the script's HTTP requests are answered with this error text instead of being sent. */
  refuseRequests(reason: string | undefined): void {
    this.requestRefusal = reason;
  }

  /**
   * No longer used by the app: released as soon as nothing of it is pending, and at the
   * latest `retireGraceMs` after the work it had now is done, whatever its timers keep starting.
   */
  retire(): void {
    if (this.retiredAfter !== undefined || this.endReason) return;
    this.retiredAfter = this.nextSerial - 1;
    this.releaseIfIdle();
  }

  /** Ends the engine now: pending evaluations reject, the worker and its memory are gone. */
  dispose(): void {
    this.end('Script engine was released', 'released');
  }

  // ---- internals ----

  private call(code: string, settleMs: number | undefined, answer: AnswerShape | undefined, bundle = false): PendingCall {
    const pending: PendingCall = { serial: this.nextSerial++, evaluated: deferred<string>() };
    if (settleMs !== undefined) {
      if (answer === 'objectList') pending.list = deferred<SettledList>();
      else pending.settled = deferred<string>();
    }
    if (this.endReason) {
      this.rejectCall(pending, this.endReason);
      return pending;
    }
    const id = this.nextCallId++;
    this.calls.set(id, pending);
    const budget = settleMs ?? this.defaultTimeoutMs;
    pending.guard = setTimeout(() => this.onGuard(id, budget), timerDelay(budget + guardGraceMs));
    const message: WorkerEval = { t: 'eval', id, code, settleMs };
    if (answer !== undefined) message.answer = answer;
    if (bundle) message.bundle = true;
    this.channel.post(message);
    return pending;
  }

  private rejectCall(call: PendingCall, error: Error): void {
    call.evaluated.reject(error);
    call.settled?.reject(error);
    call.list?.reject(error);
  }

  /**
   * The worker let a call's time pass without answering. A worker that then shows no sign of
   * life either is stuck in native code that ignores the interrupt, and is ended (the call
   * fails with the end, told once); otherwise the call fails as a time-out.
   */
  private onGuard(id: number, budget: number): void {
    if (!this.calls.has(id) || this.endReason) return;
    this.overdue.set(id, new ScriptTimeoutError(`TimeoutException after ${budget} ms: the script engine did not answer in time`));
    if (this.livenessCheck !== undefined) return;
    const asked = Date.now();
    this.channel.post({ t: 'ping' });
    this.livenessCheck = setTimeout(() => {
      this.livenessCheck = undefined;
      if (this.lastHeardAt < asked) {
        this.end(`Script engine ended: it did not answer for ${budget + guardGraceMs + this.limits.livenessMs} ms (stuck in code that cannot be interrupted)`, 'stuck');
        return;
      }
      for (const [overdueId, error] of [...this.overdue]) {
        const call = this.calls.get(overdueId);
        if (call) this.rejectCall(call, error);
        this.finishCall(overdueId);
      }
    }, this.limits.livenessMs);
  }

  private onWorkerMessage(message: WorkerToHost): void {
    if (this.endReason) return;
    this.lastHeardAt = Date.now();
    switch (message.t) {
      case 'evaluated': {
        const call = this.calls.get(message.id);
        if (!call) break;
        call.compileError = message.compileError;
        call.evaluated.resolve(message.text);
        if (!call.settled && !call.list) this.finishCall(message.id);
        break;
      }
      case 'piece': {
        const call = this.calls.get(message.id);
        if (call) (call.pieces ??= []).push(message.text);
        break;
      }
      case 'settled': {
        const call = this.calls.get(message.id);
        if (message.refused !== undefined) {
          const refusal = new AnswerBoundError(message.refused);
          call?.list?.reject(refusal);
          call?.settled?.reject(refusal);
        } else if (call?.list) call.list.resolve(message.pieces !== undefined ? { pieces: call.pieces ?? [] } : { text: message.text });
        else call?.settled?.resolve(message.text);
        this.finishCall(message.id);
        break;
      }
      case 'failed': {
        const call = this.calls.get(message.id);
        const error = message.timeout ? new ScriptTimeoutError(message.message) : new ScriptEngineEndedError(message.message);
        if (call) {
          if (call.settled || call.list) {
            call.settled?.reject(error);
            call.list?.reject(error);
          } else call.evaluated.reject(error);
        }
        this.finishCall(message.id);
        break;
      }
      case 'message':
        this.dispatch(message.channel, message.text, { afterInterrupt: message.afterInterrupt === true });
        break;
      case 'console':
        this.services.console(message.level, message.text);
        break;
      case 'dropped':
        this.dropListeners.get(message.channel)?.(message.count);
        break;
      case 'http':
        this.performRequest(message.id, message.request, message.timeoutMs);
        break;
      case 'httpCancel':
        this.requests.get(message.id)?.controller.abort();
        this.requests.delete(message.id);
        this.releaseIfIdle();
        break;
      case 'busy':
        this.workerBusy = message.busy;
        this.releaseIfIdle();
        break;
      case 'htmlParse':
        if (message.declined === undefined) {
          this.parses.host++;
          if (message.kept) this.parses.kept++;
        } else {
          this.parses.declined++;
          this.parses.lastDeclined = message.declined;
          logger.debug('$cheerio.load was parsed inside the engine:', message.declined);
        }
        break;
      case 'htmlTakeOver':
        this.parses.takenOver++;
        this.parses.lastTakeOver = message.reason;
        logger.debug('a page kept in the engine worker went into the engine:', message.reason);
        break;
      case 'fatal':
        this.end(message.message, message.kind);
        break;
      case 'alive':
      case 'ready':
        break;
    }
  }

  private finishCall(id: number): void {
    clearTimeout(this.calls.get(id)?.guard);
    this.calls.delete(id);
    this.overdue.delete(id);
    this.releaseIfIdle();
  }

  private dispatch(channel: string, text: string, info: MessageInfo): void {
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
      outcome = handler(value, info);
    } catch (error) {
      this.services.handlerFailed(channel, error);
      return;
    }
    if (outcome instanceof Promise) {
      const serial = this.nextSerial++;
      this.handlerWork.add(serial);
      outcome
        .catch((error: unknown) => this.services.handlerFailed(channel, error))
        .finally(() => {
          this.handlerWork.delete(serial);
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
    this.requests.set(id, { serial: this.nextSerial++, controller });
    const limit = this.limits.maxResponseBytes;
    let answer: Promise<Uint8Array>;
    try {
      answer = this.services
        .transport()
        .request({ method: request.method, url: request.url, headers: request.headers, body: request.body, timeoutMs, signal: controller.signal, maxBodyBytes: limit })
        .then((response) => response.body);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (body) => {
        if (!this.requests.delete(id) || this.endReason) return;
        // Exactly these bytes: a transport's view may share a larger buffer.
        const bytes = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : body.slice();
        this.channel.post({ t: 'httpAnswer', id, body: bytes }, [bytes.buffer as ArrayBuffer]);
        this.releaseIfIdle();
      },
      (error: unknown) => {
        if (!this.requests.delete(id) || this.endReason) return;
        this.channel.post({ t: 'httpAnswer', id, error: requestFailureText(error, limit) });
        this.releaseIfIdle();
      },
    );
  }

  private releaseIfIdle(): void {
    const after = this.retiredAfter;
    if (after === undefined || this.endReason) return;
    if (!this.workerBusy && this.calls.size === 0 && this.handlerWork.size === 0 && this.requests.size === 0) {
      this.end('Script engine was released', 'released');
      return;
    }
    if (this.graceTimer !== undefined) return;
    const older = (serial: number) => serial <= after;
    const waiting =
      [...this.calls.values()].some((call) => older(call.serial)) ||
      [...this.requests.values()].some((request) => older(request.serial)) ||
      [...this.handlerWork].some(older);
    if (!waiting) this.graceTimer = setTimeout(() => this.end('Script engine was released', 'released'), this.limits.retireGraceMs);
  }

  private end(message: string, kind: EngineEndKind): void {
    if (this.endReason) return;
    const reason = new ScriptEngineEndedError(message, kind);
    this.endReason = reason;
    clearTimeout(this.graceTimer);
    clearTimeout(this.livenessCheck);
    this.channel.terminate();
    for (const request of this.requests.values()) request.controller.abort();
    this.requests.clear();
    for (const call of this.calls.values()) {
      clearTimeout(call.guard);
      this.rejectCall(call, reason);
    }
    this.calls.clear();
    for (const listener of this.endListeners.splice(0)) listener(reason);
  }
}

/**
 * The text a failed request reaches the script with. A time-out, whoever noticed it
 * first (the worker's own timer or the transport's), is the text "timeout".
 */
function requestFailureText(error: unknown, limit: number): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return 'timeout';
  if (code === 'ERR_BODY_TOO_LARGE') return answerTooLargeText(limit);
  return errorText(error) || 'The request failed';
}
