// Where engines come from: the environment (how to start a worker, the compiled
// QuickJS module, the support bundle, the transport) and the one engine prepared
// ahead, so that a plug-in load pays only for the plug-in's own script.
import type { HttpTransport } from '../../platform/http_transport';
import { errorText, logger } from '../../utils/logger';
import type { EngineSettings } from './engine_settings';
import { preludeText, windowText } from './prelude';
import type { EngineChannel } from './protocol';
import { ScriptEngine, type EngineHostServices } from './script_engine';

export interface EngineEnvironment {
  /** Starts an engine worker. */
  spawn(): Promise<EngineChannel>;
  /** The compiled QuickJS module, compiled once and shared by every worker. */
  wasmModule(): Promise<WebAssembly.Module>;
  /** The text of the support bundle "assets/js/vexo.min.js"; rejects when it is missing. */
  supportBundle(): Promise<string>;
  /** The transport of script requests. */
  transport(): HttpTransport;
  /** The app's default user agent. */
  userAgent(): string;
  settings: EngineSettings;
}

let environment: EngineEnvironment | undefined;
let prepared: Promise<ScriptEngine> | undefined;

/** Sets where engines come from (tests, the benchmark); drops an engine prepared for the previous one. */
export function configureScriptEngines(next: EngineEnvironment): void {
  environment = next;
  dropPreparedEngine();
}

/** The current environment; the browser's (also the device's web view) unless one was configured. */
export async function engineEnvironment(): Promise<EngineEnvironment> {
  if (!environment) {
    const { browserEngineEnvironment } = await import('./browser_environment');
    environment ??= browserEngineEnvironment();
  }
  return environment;
}

const hostServices = (env: EngineEnvironment): EngineHostServices => ({
  transport: () => env.transport(),
  console: (level, text) => logger.debug(`script ${level}:`, text),
  handlerFailed: (channel, error) => logger.error(`host message ${channel} failed:`, errorText(error)),
});

/** A bare engine: console, timers, crypto, sendMessage, XMLHttpRequest and fetch; no bundle, no plug-in. */
export async function createScriptEngine(): Promise<ScriptEngine> {
  const env = await engineEnvironment();
  const [channel, wasmModule] = await Promise.all([env.spawn(), env.wasmModule()]);
  const { settings } = env;
  return ScriptEngine.start(
    channel,
    {
      t: 'init',
      wasmModule,
      stackLimitBytes: settings.stackLimitBytes,
      memoryLimitBytes: settings.memoryLimitBytes,
      defaultTimeoutMs: settings.defaultTimeoutMs,
      requestTimeoutMs: settings.requestTimeoutMs,
      drainIntervalMs: settings.drainIntervalMs,
      maxMessageBytes: settings.maxMessageBytes,
      burstLimits: settings.burstLimits,
      userAgent: env.userAgent(),
      htmlParse: settings.htmlParseOnHost
        ? { maxChars: settings.maxResponseBytes, maxNodes: settings.maxHostHtmlNodes, queries: settings.htmlQueriesOnHost }
        : undefined,
    },
    hostServices(env),
    settings,
  );
}

/**
 * A fresh engine in which "var window = global = globalThis;", the support bundle
 * and the prelude were evaluated, as the first steps of a plug-in load do.
 */
export async function createPreparedEngine(): Promise<ScriptEngine> {
  const env = await engineEnvironment();
  const bundle = await env.supportBundle();
  const engine = await createScriptEngine();
  try {
    // Results are not examined, as in a load; a time-out or an ended engine fails.
    await engine.evaluate(windowText);
    await engine.evaluateBundle(bundle);
    await engine.evaluate(preludeText);
  } catch (error) {
    engine.dispose();
    throw error;
  }
  return engine;
}

/**
 * The engine prepared ahead (or, when none is on its way, one prepared now); the
 * next one starts preparing at once, so that the next tap finds it ready. Each
 * engine is handed out once.
 */
export async function takePreparedEngine(): Promise<ScriptEngine> {
  const next = prepared;
  prepared = undefined;
  prepareEngineAhead();
  let engine: ScriptEngine | undefined;
  if (next) engine = await next.catch(() => undefined);
  if (!engine || engine.ended) engine = await createPreparedEngine();
  return engine;
}

/** Starts preparing the next engine (in its own worker), unless one is prepared or on its way. */
export function prepareEngineAhead(): void {
  if (prepared) return;
  const next = createPreparedEngine();
  next.catch((error: unknown) => {
    logger.debug('preparing a script engine failed:', errorText(error));
    if (prepared === next) prepared = undefined;
  });
  prepared = next;
}

/** Starts compiling the QuickJS module now, so that the first engine finds it compiled. */
export function startCompilingEngine(): void {
  engineEnvironment()
    .then((env) => env.wasmModule())
    .catch((error: unknown) => logger.debug('compiling the script engine failed:', errorText(error)));
}

/** Resolves once the engine prepared ahead is ready (or its preparation failed); at once when none is on its way. */
export async function whenEnginePrepared(): Promise<void> {
  await prepared?.catch(() => undefined);
}

/** Ends the engine prepared ahead, if any (a new environment, the end of a test). */
export function dropPreparedEngine(): void {
  const next = prepared;
  prepared = undefined;
  void next?.then((engine) => engine.dispose(), () => undefined);
}
