import { registry } from '../app/registry';
import type { PluginEntity, ServerEntity } from '../database';
import { createScriptEngine, prepareEngineAhead, takePreparedEngine } from '../plugin/engine/engines';
import { ScriptTimeoutError, type ScriptEngine, type ScriptEvaluation } from '../plugin/engine/script_engine';
import { effectiveTimeout, PluginConfig, type ObjectItem, type PluginInputs } from '../plugin/records';
import { decodeConfig, decodeInputs, decodeObject, decodeObjectList } from '../plugin/runtime/results';
import { registerStorageBridge, type StorageBridgeTarget } from '../plugin/runtime/storage_bridge';
import {
  alertChannel,
  checkText,
  configExpression,
  expressionCode,
  getText,
  globalsText,
  inputsExpression,
  listText,
  replyText,
  searchText,
  wrapScript,
} from '../plugin/runtime/texts';
import { delay } from '../utils/frame';
import { reportError, showOkDialog } from '../utils/helpers';
import { errorText, logger } from '../utils/logger';
import { DatabaseService } from './database_service';

/** The one failure `evaluateScript` raises itself, after reporting the underlying error. */
export const scriptFailedText = '无法执行插件脚本';
export const inputsFailedText = '无法获取插件信息';
export const configFailedText = '无法获取插件配置信息';
/** What the HTTP requests of a script under inspection are answered with. */
export const untrustedRequestText = 'Requests are not allowed before the plug-in is installed';

/** Delay between a script's alert and its dialog. */
const alertDelayMs = 200;

/** One engine and what it was loaded for; its storage handlers act for exactly this. */
class EngineSession implements StorageBridgeTarget {
  private openReplies!: () => void;
  /** Replies name the globals of the load's last step: they wait until it was handed to the engine. */
  readonly repliesOpen = new Promise<void>((resolve) => (this.openReplies = resolve));

  constructor(
    readonly engine: ScriptEngine,
    readonly serviceId: string | undefined,
    public trusted: boolean,
    readonly reply: (id: number, args: unknown[]) => Promise<void>,
  ) {}

  allowReplies(): void {
    this.openReplies();
  }
}

/**
 * The one service through which the app runs plug-in scripts: the current engine,
 * and the plug-in and service it was loaded for. Pages call the operations on
 * whatever is loaded when they call.
 */
export class PluginRuntime {
  currentPlugin: PluginEntity | undefined;
  currentService: ServerEntity | undefined;
  private session: EngineSession;
  // Loads run one after another: overlapping ones could pair one load's service with another's plug-in.
  private switching: Promise<unknown> = Promise.resolve();

  /** `bareEngine`: an engine without bundle, prelude or plug-in (start-up). */
  constructor(bareEngine: ScriptEngine) {
    this.session = this.newSession(bareEngine, undefined, true);
    this.session.allowReplies();
  }

  /** The current engine. */
  get engine(): ScriptEngine {
    return this.session.engine;
  }

  /**
   * Loads a script into a fresh engine, for a service or for none. With `inspect`
   * the script is not trusted yet: its HTTP requests are answered with an error and
   * its storage messages refused until `trustInspectedScript`.
   */
  loadPlugin(script: string, service: ServerEntity | undefined, options: { inspect?: boolean } = {}): Promise<void> {
    return this.oneAtATime(() => this.load(script, service, options.inspect === true));
  }

  /** The user confirmed the inspected script: its bridges answer as usual from now on. */
  trustInspectedScript(): void {
    this.session.trusted = true;
    this.session.engine.refuseRequests(undefined);
  }

  /** Replaces the current engine by a bare one (no script), with no plug-in and no service. */
  resetToBareEngine(): Promise<void> {
    return this.oneAtATime(async () => {
      const engine = await createScriptEngine();
      this.currentService = undefined;
      this.currentPlugin = undefined;
      const session = this.newSession(engine, undefined, true);
      session.allowReplies();
      this.replace(session);
    });
  }

  /** The current plug-in's configuration, decoded afresh; every field absent without a plug-in. */
  currentPluginConfig(): PluginConfig {
    return PluginConfig.decode(this.currentPlugin?.config ?? '{}');
  }

  /** Runs statements (a `return` gives the result) in the current engine; the text of the settled result. */
  evaluateScript(code: string): Promise<string> {
    try {
      return this.startEvaluation(this.session, code).settled;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The JSON text of the expression's value in the current engine ("null" for no value). */
  evaluateExpression(expression: string): Promise<string> {
    return this.evaluateScript(expressionCode(expression));
  }

  async checkService(): Promise<boolean> {
    try {
      return (await this.evaluateScript(checkText)) === 'true';
    } catch (error) {
      reportError(errorText(error));
      return false;
    }
  }

  async getInputs(): Promise<PluginInputs> {
    try {
      return decodeInputs(await this.evaluateExpression(inputsExpression));
    } catch (error) {
      reportError(errorText(error));
      throw new Error(inputsFailedText);
    }
  }

  async getConfig(): Promise<PluginConfig> {
    try {
      return decodeConfig(await this.evaluateExpression(configExpression));
    } catch (error) {
      reportError(errorText(error));
      throw new Error(configFailedText);
    }
  }

  /** The objects of a folder (none: the service's root); an empty list on failure. */
  async listObjects(object: ObjectItem | undefined, offset: number, limit: number): Promise<ObjectItem[]> {
    try {
      return decodeObjectList('list', await this.evaluateExpression(listText(object, offset, limit)));
    } catch (error) {
      reportError(errorText(error));
      return [];
    }
  }

  async searchObjects(object: ObjectItem | undefined, keyword: string, offset: number, limit: number): Promise<ObjectItem[]> {
    try {
      return decodeObjectList('search', await this.evaluateExpression(searchText(object, keyword, offset, limit)));
    } catch (error) {
      reportError(errorText(error));
      return [];
    }
  }

  /** One object completed with what opening it needs; none on failure. */
  async getObject(object: ObjectItem | undefined): Promise<ObjectItem | undefined> {
    try {
      return decodeObject(await this.evaluateExpression(getText(object)));
    } catch (error) {
      reportError(errorText(error));
      return undefined;
    }
  }

  /** Answers request `id` of the current engine's script with `args`. */
  replyToScript(id: number, args: unknown[]): Promise<void> {
    return this.replyIn(this.session, id, args);
  }

  /** The handler of "Vexo.alert": the message in a dialog, a moment later; nothing waits for it. */
  onScriptAlert(value: unknown): void {
    const message = (value as { message?: unknown } | null)?.message;
    const text = typeof message === 'string' ? message : message === undefined ? '' : String(message);
    void delay(alertDelayMs).then(() => showOkDialog('提示', text));
  }

  // ---- internals ----

  private oneAtATime(step: () => Promise<void>): Promise<void> {
    const run = this.switching.then(step);
    this.switching = run.catch(() => undefined);
    return run;
  }

  private async load(script: string, service: ServerEntity | undefined, inspect: boolean): Promise<void> {
    this.currentService = service;
    this.currentPlugin = await registry.find(DatabaseService).database.pluginDao.findPluginById(service?.plugin_id ?? '');

    // The prepared engine has run "var window = global = globalThis;", the bundle and the prelude.
    let engine: ScriptEngine;
    try {
      engine = await takePreparedEngine();
    } catch (error) {
      // As when the bundle is missing after the engine was replaced: the previous plug-in stops being current.
      await createScriptEngine().then(
        (bare) => this.replace(this.newSession(bare, service?.id, !inspect)),
        () => undefined,
      );
      throw error;
    }
    if (inspect) engine.refuseRequests(untrustedRequestText);
    const session = this.newSession(engine, service?.id, !inspect);
    this.replace(session);
    engine.onMessage(alertChannel, (value) => this.onScriptAlert(value));
    // Before the script runs, so that its top-level storage calls are answered too.
    registerStorageBridge(session);

    try {
      // Only the synchronous part is waited for; the rest settles on its own.
      const run = this.startEvaluation(session, script);
      try {
        await run.evaluated;
      } catch (error) {
        // A time-out was not reported yet (other failures were); it is logged only.
        if (error instanceof ScriptTimeoutError) reportError(errorText(error));
        throw new Error(scriptFailedText);
      }
      engine.evaluate(globalsText).catch((error: unknown) => logger.debug('the globals of a plug-in load failed:', errorText(error)));
    } finally {
      session.allowReplies();
    }
  }

  private newSession(engine: ScriptEngine, serviceId: string | undefined, trusted: boolean): EngineSession {
    const session: EngineSession = new EngineSession(engine, serviceId, trusted, (id, args) => this.replyIn(session, id, args));
    return session;
  }

  /** The previous engine is no longer used; it is released once nothing of it is pending. */
  private replace(session: EngineSession): void {
    const previous = this.session;
    this.session = session;
    previous.engine.retire();
  }

  /**
   * Wraps and starts `code` in the session's engine with the current plug-in's
   * time-out. Throws "无法执行插件脚本" when the configuration cannot be read, and the
   * evaluation's promises reject with it when the engine fails; a time-out stays a
   * `ScriptTimeoutError`. Every failure is reported once.
   */
  private startEvaluation(session: EngineSession, code: string): ScriptEvaluation {
    let timeoutMs: number;
    try {
      timeoutMs = effectiveTimeout(this.currentPluginConfig());
    } catch (error) {
      reportError(errorText(error));
      throw new Error(scriptFailedText);
    }
    const run = session.engine.startEvaluation(wrapScript(code), timeoutMs);
    let reported = false;
    const failed = (error: unknown): never => {
      if (error instanceof ScriptTimeoutError) throw error;
      if (!reported) {
        reported = true;
        reportError(errorText(error));
      }
      throw new Error(scriptFailedText);
    };
    const evaluation = { evaluated: run.evaluated.catch(failed), settled: run.settled.catch(failed) };
    // Callers look at one of the two; the other must not count as unhandled.
    evaluation.evaluated.catch(() => undefined);
    evaluation.settled.catch(() => undefined);
    return evaluation;
  }

  private async replyIn(session: EngineSession, id: number, args: unknown[]): Promise<void> {
    await session.repliesOpen;
    try {
      await this.startEvaluation(session, replyText(id, args)).settled;
    } catch (error) {
      void showOkDialog('错误', errorText(error));
    }
  }
}

export const findPluginRuntime = () => registry.find(PluginRuntime);

/** The loaded plug-in's configuration, as the folder page reads its layout. */
export const runtimePluginConfig = () => findPluginRuntime().currentPluginConfig();

/** The start-up builder: a runtime with a bare engine; the engine for the first load is prepared meanwhile. */
export async function createPluginRuntime(): Promise<PluginRuntime> {
  const runtime = new PluginRuntime(await createScriptEngine());
  prepareEngineAhead();
  return runtime;
}
