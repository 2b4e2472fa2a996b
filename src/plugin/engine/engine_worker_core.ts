// The engine itself, inside its worker: one QuickJS module, runtime and context
// per worker, so ending the worker gives all of the engine's memory back.
import releaseVariant from '@jitl/quickjs-wasmfile-release-sync';
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
} from 'quickjs-emscripten-core';
import { utf8Length } from '../../utils/text';
import { timerDelay } from '../../utils/duration';
import { AnswerBoundError, boundAnswerText, type AnswerShape } from './answer_bounds';
import { basicsScript, fetchScript, sendNativeScript, xmlHttpRequestScript } from './engine_scripts';
import { HtmlHost } from './html_host';
import { hostHtmlParseGlobal } from './html_tree_format';
import { HttpBridge } from './http_bridge';
import type { CompileError, FatalKind, HostToWorker, ScriptHttpRequest, WorkerEval, WorkerInit, WorkerPort, WorkerToHost } from './protocol';

export function timeoutMessage(ms: number): string {
  return `TimeoutException after ${ms} ms: the script did not finish in time`;
}

interface PendingSettle {
  handle: QuickJSHandle;
  timer: ReturnType<typeof setTimeout>;
  ms: number;
  /** The time (`Date.now()`) the call's whole budget ends at, counted from its arrival as the UI thread counts. */
  deadline: number;
  answer: AnswerShape | undefined;
}

/** Elements per piece of a split list: each piece is quick to decode on the UI thread. */
export const listPieceSize = 1000;
/** Settled texts shorter than this are not split. */
const splitFromChars = 64 * 1024;
/** Between two signs of life that a long run sends the UI thread. */
const aliveEveryMs = 200;

interface ScriptTimer {
  fn: QuickJSHandle;
  args: QuickJSHandle[];
  timer: ReturnType<typeof setTimeout>;
}

interface HttpWait {
  resolve(body: Uint8Array): void;
  reject(error: Error): void;
}

/** Ends the engine: it cannot safely run again. */
class EngineFailure extends Error {}

class WorkerEngine {
  private deadline = 0;
  private interruptedInEntry = false;
  private lastAlive = 0;
  /** Messages of burst-limited channels sent in the current run, and those dropped past the limit. */
  private readonly burstSent = new Map<string, number>();
  private readonly burstDropped = new Map<string, number>();
  private memoryExceeded = false;
  private dead = false;
  private busyReported = false;
  /** The budget of entries the host does not time itself: the last time-out it asked for. */
  private entryBudgetMs: number;
  private readonly settles = new Map<number, PendingSettle>();
  /** Results of the current entry: sent once the entry is known not to end the engine. */
  private results: WorkerToHost[] | undefined;
  private readonly timers = new Map<number, ScriptTimer>();
  private nextTimerId = 1;
  private readonly httpWaits = new Map<number, HttpWait>();
  private readonly bridge: HttpBridge;
  private readonly textOf: QuickJSHandle;
  private readonly messageOf: QuickJSHandle;
  /** The HTML calls offered to the support bundle; kept as a handle only, the bundle holds it out of every script's reach. */
  private readonly htmlCalls: QuickJSHandle | undefined;
  private readonly html: HtmlHost | undefined;

  private constructor(
    private readonly port: WorkerPort,
    private readonly init: WorkerInit,
    private readonly memory: BoundedMemory,
    private readonly runtime: QuickJSRuntime,
    private readonly ctx: QuickJSContext,
  ) {
    this.entryBudgetMs = init.defaultTimeoutMs;
    runtime.setMaxStackSize(init.stackLimitBytes);
    runtime.setInterruptHandler(() => {
      if (memory.refused) {
        this.memoryExceeded = true;
        return true;
      }
      const now = Date.now();
      if (now > this.deadline) {
        this.interruptedInEntry = true;
        return true;
      }
      // A run that still checks its interrupt is not stuck: the UI thread hears so.
      if (now - this.lastAlive >= aliveEveryMs) {
        this.lastAlive = now;
        this.port.post({ t: 'alive' });
      }
      return false;
    });
    this.arm(init.defaultTimeoutMs);
    // Kept as handles only: no script can reach them.
    this.textOf = this.evalOrFail('(function (value) { return value === undefined || value === null ? "null" : String(value); })');
    this.messageOf = this.evalOrFail(
      '(function (error) { return error !== null && typeof error === "object" && typeof error.message === "string" ? error.message : String(error); })',
    );
    this.bridge = new HttpBridge(
      {
        perform: (id, request, timeoutMs) => this.performHttp(id, request, timeoutMs),
        cancel: (id) => {
          this.httpWaits.delete(id);
          this.port.post({ t: 'httpCancel', id });
        },
        answer: (text) => this.enter(this.entryBudgetMs, () => this.evalAndDrop(text)),
        changed: () => this.reportBusy(),
      },
      init.userAgent,
      init.requestTimeoutMs,
      init.drainIntervalMs,
    );
    this.installGlobals();
    if (init.htmlParse) {
      const { maxChars, maxNodes, queries } = init.htmlParse;
      this.html = new HtmlHost(ctx, { maxChars, maxNodes, queries }, () => this.deadline, (message) => this.port.post(message));
      this.htmlCalls = this.html.newFunctions();
    }
  }

  /** Resolves once the engine can take a message that needs all of it (the support bundle needs the worker's query side). */
  whenReadyFor(message: HostToWorker): Promise<void> | undefined {
    return message.t === 'eval' && message.bundle ? this.html?.whenReady() : undefined;
  }

  static async start(port: WorkerPort, init: WorkerInit): Promise<WorkerEngine> {
    const memory = boundedMemory(init.memoryLimitBytes);
    const module = await newQuickJSWASMModuleFromVariant(newVariant(releaseVariant, { wasmModule: init.wasmModule, wasmMemory: memory.memory }));
    const runtime = module.newRuntime();
    const ctx = runtime.newContext();
    return new WorkerEngine(port, init, memory, runtime, ctx);
  }

  handle(message: HostToWorker): void {
    if (this.dead) return;
    if (message.t === 'eval') this.onEval(message);
    else if (message.t === 'httpAnswer') this.onHttpAnswer(message.id, message.body, message.error);
    else if (message.t === 'ping') this.port.post({ t: 'alive' });
  }

  // ---- set-up ----

  private installGlobals(): void {
    const { ctx } = this;
    const hostLog = ctx.newFunction('log', (level, text) => {
      const name = ctx.getString(level);
      this.port.post({ t: 'console', level: name === 'warn' || name === 'error' ? name : 'log', text: ctx.getString(text) });
    });
    const hostRandomBytes = ctx.newFunction('randomBytes', (count) => {
      const bytes = new Uint8Array(Math.max(0, Math.min(65536, Math.floor(ctx.getNumber(count)) || 0)));
      crypto.getRandomValues(bytes);
      return ctx.newArrayBuffer(bytes.buffer);
    });
    const basics = this.evalOrFail(basicsScript);
    const called = ctx.callFunction(basics, ctx.undefined, hostLog, hostRandomBytes);
    if (called.error) throw new EngineFailure(`Engine set-up failed: ${this.text(this.messageOf, called.error)}`);
    called.value.dispose();
    for (const handle of [basics, hostLog, hostRandomBytes]) handle.dispose();

    this.defineFunction('setTimeout', (fn, delay, ...args) => {
      if (fn === undefined || ctx.typeof(fn) !== 'function') throw new TypeError('setTimeout: the callback must be a function');
      const id = this.nextTimerId++;
      const ms = delay === undefined ? 0 : timerDelay(ctx.getNumber(delay));
      const timer = setTimeout(() => this.fireTimer(id), ms);
      this.timers.set(id, { fn: fn.dup(), args: args.map((arg) => arg.dup()), timer });
      return ctx.newNumber(id);
    });
    this.defineFunction('clearTimeout', (idHandle) => {
      if (idHandle === undefined || ctx.typeof(idHandle) !== 'number') return;
      const id = ctx.getNumber(idHandle);
      const entry = this.timers.get(id);
      if (!entry) return;
      clearTimeout(entry.timer);
      this.dropTimer(id, entry);
    });
    this.defineFunction('sendMessage', (channelHandle, textHandle) => {
      const channel = this.stringOf(channelHandle);
      const text = this.stringOf(textHandle);
      if (text.length > this.init.maxMessageBytes / 3 && utf8Length(text) > this.init.maxMessageBytes) {
        throw new RangeError(`sendMessage: the message is larger than the limit of ${this.init.maxMessageBytes} bytes`);
      }
      const limit = this.init.burstLimits[channel];
      if (limit !== undefined) {
        const sent = this.burstSent.get(channel) ?? 0;
        if (sent >= limit) {
          this.burstDropped.set(channel, (this.burstDropped.get(channel) ?? 0) + 1);
          return;
        }
        this.burstSent.set(channel, sent + 1);
      }
      if (channel === 'SendNative') {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          return;
        }
        this.bridge.onSendNative(value);
        return;
      }
      this.port.post(this.interruptedInEntry ? { t: 'message', channel, text, afterInterrupt: true } : { t: 'message', channel, text });
    });

    for (const script of [sendNativeScript, xmlHttpRequestScript, fetchScript]) this.evalOrFail(script).dispose();
  }

  private defineFunction(name: string, fn: (...args: QuickJSHandle[]) => QuickJSHandle | void): void {
    const handle = this.ctx.newFunction(name, fn);
    this.ctx.setProp(this.ctx.global, name, handle);
    handle.dispose();
  }

  private evalOrFail(code: string): QuickJSHandle {
    const result = this.ctx.evalCode(code);
    if (result.error) {
      const message = JSON.stringify(this.ctx.dump(result.error));
      result.error.dispose();
      throw new EngineFailure(`Engine set-up failed: ${message}`);
    }
    return result.value;
  }

  // ---- entries into the engine ----

  private arm(budgetMs: number): void {
    let deadline = Date.now() + budgetMs;
    // While calls wait, a later entry (a reply, a timer) may work for any of them, but not past
    // the last one's budget: the UI thread's guard counts from the call, not from the entry.
    if (this.settles.size > 0) deadline = Math.min(deadline, Math.max(...Array.from(this.settles.values(), (settle) => settle.deadline)));
    this.deadline = deadline;
  }

  /** Every entry: a deadline armed, pending jobs run, settles checked, limits watched. */
  private enter(budgetMs: number, run: () => void): void {
    if (this.dead) return;
    this.interruptedInEntry = false;
    this.burstSent.clear();
    const results: WorkerToHost[] = [];
    this.results = results;
    try {
      this.arm(budgetMs);
      run();
      this.arm(budgetMs);
      const jobs = this.runtime.executePendingJobs();
      if (jobs.error) jobs.error.dispose();
      this.arm(budgetMs);
      this.checkSettles();
    } catch (error) {
      this.die(error);
      return;
    } finally {
      this.results = undefined;
    }
    if (this.memoryExceeded || this.memory.refused) {
      this.die(undefined);
      return;
    }
    // The busy state first: the UI thread must know it before it sees the results.
    this.reportBusy();
    for (const result of results) this.port.post(result);
    this.burstSent.clear();
    for (const [channel, count] of this.burstDropped) this.port.post({ t: 'dropped', channel, count });
    this.burstDropped.clear();
  }

  private postResult(message: WorkerToHost): void {
    if (this.results) this.results.push(message);
    else this.port.post(message);
  }

  private onEval(message: WorkerEval): void {
    const { id, code, settleMs, answer } = message;
    const arrived = Date.now();
    if (settleMs !== undefined) this.entryBudgetMs = settleMs;
    const budget = settleMs ?? this.init.defaultTimeoutMs;
    this.enter(budget, () => {
      const result = message.bundle ? this.evalBundle(code) : this.ctx.evalCode(code);
      if (result.error) {
        const interrupted = this.interruptedInEntry;
        const text = this.text(this.messageOf, result.error);
        const compileError = interrupted ? undefined : this.compileErrorOf(result.error, text);
        result.error.dispose();
        if (interrupted) {
          if (settleMs !== undefined) this.postResult({ t: 'evaluated', id, text });
          this.postResult({ t: 'failed', id, message: timeoutMessage(budget), timeout: true });
          return;
        }
        this.postResult(compileError ? { t: 'evaluated', id, text, compileError } : { t: 'evaluated', id, text });
        if (settleMs !== undefined) this.postResult({ t: 'settled', id, text });
        return;
      }
      const value = result.value;
      this.postResult({ t: 'evaluated', id, text: this.text(this.textOf, value) });
      if (settleMs === undefined) {
        value.dispose();
        return;
      }
      const state = this.ctx.getPromiseState(value);
      if (state.type === 'fulfilled' && state.notAPromise) {
        this.postSettled(id, this.text(this.textOf, value), answer);
        value.dispose();
        return;
      }
      if (state.type === 'fulfilled') state.value.dispose();
      if (state.type === 'rejected') state.error.dispose();
      const timer = setTimeout(() => this.timeOutSettle(id), timerDelay(settleMs));
      this.settles.set(id, { handle: value, timer, ms: settleMs, deadline: arrived + settleMs, answer });
    });
  }

  /** Where a syntax error is, when the error is one (a text that did not compile throws nothing else at once). */
  private compileErrorOf(error: QuickJSHandle, message: string): CompileError | undefined {
    const { ctx } = this;
    const name = ctx.getProp(error, 'name');
    const isSyntax = ctx.typeof(name) === 'string' && ctx.getString(name) === 'SyntaxError';
    name.dispose();
    if (!isSyntax) return undefined;
    const position = (key: string): number | undefined => {
      const handle = ctx.getProp(error, key);
      const value = ctx.typeof(handle) === 'number' ? ctx.getNumber(handle) : undefined;
      handle.dispose();
      return value !== undefined && Number.isInteger(value) && value > 0 ? value : undefined;
    };
    return { message, line: position('lineNumber'), column: position('columnNumber') };
  }

  /**
   * A settled text goes as it is; a plug-in's answer goes bounded, and a long list of objects
   * in pieces, so that the UI thread can decode one piece at a time.
   */
  private postSettled(id: number, text: string, answer: AnswerShape | undefined): void {
    if (answer === undefined) {
      this.postResult({ t: 'settled', id, text });
      return;
    }
    let bounded: ReturnType<typeof boundAnswerText>;
    try {
      bounded = boundAnswerText(answer, text);
    } catch (error) {
      if (!(error instanceof AnswerBoundError)) throw error;
      this.postResult({ t: 'settled', id, text: '', refused: error.message });
      return;
    }
    if ('text' in bounded) {
      this.postResult({ t: 'settled', id, text: bounded.text });
      return;
    }
    const { list, cut } = bounded;
    if (text.length < splitFromChars) {
      // The text is the engine's JSON of the list: encoded again only when a text in it was cut.
      this.postResult({ t: 'settled', id, text: cut ? JSON.stringify(list) : text });
      return;
    }
    let pieces = 0;
    for (let start = 0; start < list.length; start += listPieceSize) {
      this.postResult({ t: 'piece', id, text: JSON.stringify(list.slice(start, start + listPieceSize)) });
      pieces++;
    }
    this.postResult({ t: 'settled', id, text: '', pieces });
  }

  private checkSettles(): void {
    for (const [id, settle] of this.settles) {
      const state = this.ctx.getPromiseState(settle.handle);
      if (state.type === 'pending') continue;
      this.settles.delete(id);
      clearTimeout(settle.timer);
      if (state.type === 'fulfilled') {
        this.postSettled(id, this.text(this.textOf, state.value), settle.answer);
        state.value.dispose();
      } else {
        const text = this.text(this.messageOf, state.error);
        state.error.dispose();
        // An interrupted run ends as the time-out does.
        if (this.interruptedInEntry && text === 'interrupted') {
          this.postResult({ t: 'failed', id, message: timeoutMessage(settle.ms), timeout: true });
        } else {
          this.postResult({ t: 'settled', id, text });
        }
      }
      settle.handle.dispose();
    }
  }

  private timeOutSettle(id: number): void {
    const settle = this.settles.get(id);
    if (!settle || this.dead) return;
    this.settles.delete(id);
    settle.handle.dispose();
    this.postResult({ t: 'failed', id, message: timeoutMessage(settle.ms), timeout: true });
    this.reportBusy();
  }

  private fireTimer(id: number): void {
    const entry = this.timers.get(id);
    if (!entry) return;
    this.enter(this.entryBudgetMs, () => {
      this.timers.delete(id);
      const result = this.ctx.callFunction(entry.fn, this.ctx.undefined, ...entry.args);
      if (result.error) {
        this.port.post({ t: 'console', level: 'error', text: `Uncaught error in a timer: ${this.text(this.messageOf, result.error)}` });
        result.error.dispose();
      } else {
        result.value.dispose();
      }
      this.dropTimer(id, entry);
    });
  }

  private dropTimer(id: number, entry: ScriptTimer): void {
    this.timers.delete(id);
    entry.fn.dispose();
    for (const arg of entry.args) arg.dispose();
  }

  private evalAndDrop(code: string): void {
    const result = this.ctx.evalCode(code);
    if (result.error) {
      this.port.post({ t: 'console', level: 'error', text: `Uncaught error in a request callback: ${this.text(this.messageOf, result.error)}` });
      result.error.dispose();
    } else {
      result.value.dispose();
    }
  }

  // ---- HTML for the bundle's `$cheerio` ----

  /** The bundle sees the HTML calls under a global for as long as its own evaluation runs, and takes them. */
  private evalBundle(code: string) {
    const { ctx } = this;
    if (!this.htmlCalls) return ctx.evalCode(code);
    ctx.setProp(ctx.global, hostHtmlParseGlobal, this.htmlCalls);
    try {
      return ctx.evalCode(code);
    } finally {
      const removed = ctx.evalCode(`delete globalThis.${hostHtmlParseGlobal}`);
      if (removed.error) removed.error.dispose();
      else removed.value.dispose();
    }
  }

  // ---- HTTP through the UI thread ----

  private performHttp(id: number, request: ScriptHttpRequest, timeoutMs: number): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      this.httpWaits.set(id, { resolve, reject });
      this.port.post({ t: 'http', id, request, timeoutMs }, request.body ? [request.body.buffer as ArrayBuffer] : []);
      this.reportBusy();
    });
  }

  private onHttpAnswer(id: number, body: Uint8Array | undefined, error: string | undefined): void {
    const wait = this.httpWaits.get(id);
    if (!wait) return;
    this.httpWaits.delete(id);
    if (body !== undefined) wait.resolve(body);
    else wait.reject(new Error(error ?? 'The request failed'));
  }

  // ---- helpers ----

  /** A value's text through one of the in-engine helpers; a failing conversion gives its message. */
  private text(helper: QuickJSHandle, value: QuickJSHandle): string {
    const result = this.ctx.callFunction(helper, this.ctx.undefined, value);
    if (result.error) {
      const dumped = this.ctx.dump(result.error);
      result.error.dispose();
      return typeof dumped === 'object' && dumped !== null && typeof dumped.message === 'string' ? dumped.message : String(dumped);
    }
    const text = this.ctx.getString(result.value);
    result.value.dispose();
    return text;
  }

  private stringOf(handle: QuickJSHandle | undefined): string {
    if (handle === undefined) return 'null';
    return this.ctx.typeof(handle) === 'string' ? this.ctx.getString(handle) : this.text(this.textOf, handle);
  }

  private get busy(): boolean {
    return this.settles.size > 0 || this.timers.size > 0 || this.bridge.pending > 0 || this.httpWaits.size > 0;
  }

  private reportBusy(): void {
    if (this.dead) return;
    const busy = this.busy;
    if (busy === this.busyReported) return;
    this.busyReported = busy;
    this.port.post({ t: 'busy', busy });
  }

  /** Stops everything and asks the UI thread to end this worker; the module is not touched again. */
  private die(error: unknown): void {
    if (this.dead) return;
    this.dead = true;
    this.bridge.stop();
    for (const settle of this.settles.values()) clearTimeout(settle.timer);
    for (const entry of this.timers.values()) clearTimeout(entry.timer);
    const memory = this.memoryExceeded || this.memory.refused;
    this.port.post({ t: 'fatal', message: failureMessage(error, memory, this.init.memoryLimitBytes), kind: fatalKind(error, memory) });
  }
}

interface BoundedMemory {
  memory: WebAssembly.Memory;
  /** A growth past the bound was asked for: the engine is ended after the current entry. */
  refused: boolean;
}

const pageBytes = 65536;
const initialPages = 256; // what the QuickJS build starts with (16 MiB)

/**
 * The engine's WebAssembly memory, which cannot grow past `limitBytes` (QuickJS's
 * own limit counts allocations, not bytes). The runtime asks for some room ahead
 * (up to a fifth more), so an engine is ended once its memory comes within that
 * distance of the bound, before an allocation can fail for want of memory.
 */
function boundedMemory(limitBytes: number): BoundedMemory {
  const memory = new WebAssembly.Memory({ initial: initialPages, maximum: Math.max(initialPages, Math.floor(limitBytes / pageBytes)) });
  const bounded: BoundedMemory = { memory, refused: false };
  const grow = memory.grow.bind(memory);
  (memory as { grow(delta: number): number }).grow = (delta: number) => {
    try {
      return grow(delta);
    } catch (error) {
      bounded.refused = true;
      throw error;
    }
  };
  return bounded;
}

function fatalKind(error: unknown, memory: boolean): FatalKind {
  if (memory) return 'memory';
  return error instanceof RangeError ? 'stack' : 'failed';
}

function failureMessage(error: unknown, memory: boolean, limit: number): string {
  if (memory) return `Script engine ended: it needed more memory than its limit of ${Math.round(limit / (1024 * 1024))} MiB`;
  if (error instanceof RangeError) return 'Script engine ended: the script went too deep and overflowed the engine stack';
  if (error instanceof EngineFailure) return error.message;
  return `Script engine ended: ${error instanceof Error ? error.message : String(error)}`;
}

/** Runs one engine behind `port`: the first message sets it up, later ones use it. */
export function runEngineWorker(port: WorkerPort): void {
  let engine: WorkerEngine | undefined;
  let failed = false;
  const waiting: HostToWorker[] = [];
  // While the engine waits before a message, later ones wait behind it, in order.
  let holding = false;
  const deliver = (started: WorkerEngine) => {
    while (waiting.length > 0 && !holding) {
      const next = waiting[0]!;
      const wait = started.whenReadyFor(next);
      if (wait) {
        holding = true;
        void wait.then(() => {
          holding = false;
          if (waiting[0] === next) started.handle(waiting.shift()!);
          deliver(started);
        });
        return;
      }
      started.handle(waiting.shift()!);
    }
  };
  port.listen((message) => {
    if (message.t === 'init') {
      WorkerEngine.start(port, message).then(
        (started) => {
          engine = started;
          port.post({ t: 'ready' });
          deliver(started);
        },
        (error: unknown) => {
          failed = true;
          port.post({ t: 'fatal', message: failureMessage(error, false, message.memoryLimitBytes), kind: 'failed' });
        },
      );
      return;
    }
    if (failed) return;
    waiting.push(message);
    if (engine) deliver(engine);
  });
}
