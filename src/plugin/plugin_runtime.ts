import { registry } from '../core/registry';
import type { PluginEntity, ServerEntity } from '../database';
import { createScriptEngine, prepareEngineAhead, takePreparedEngine } from './engine/engines';
import { AnswerBoundError, type AnswerShape } from './engine/answer_bounds';
import type { CompileError } from './engine/protocol';
import {
  ScriptEngineEndedError,
  ScriptTimeoutError,
  type MessageInfo,
  type ScriptEngine,
  type ScriptEvaluation,
  type SettledList,
} from './engine/script_engine';
import { effectiveTimeout, PluginConfig, type ObjectItem, type PluginInputs } from '../core/records';
import { ScriptAlerts, type AlertSource } from './runtime/alerts';
import { decodeConfig, decodeInputs, decodeObject, decodeObjectList, decodeObjectListPieces } from './runtime/results';
import { registerStorageBridge, type StorageBridgeTarget } from './runtime/storage_bridge';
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
  scriptLineOffset,
  searchText,
  wrapScript,
} from './runtime/texts';
import { reportFailure, userTextOf } from '../feedback/error_report';
import { reportError, showOkDialog, showToast } from '../feedback/helpers';
import { errorText, logger } from '../utils/logger';
import { DatabaseService } from '../services/database_service';

/** The shapes of a single answer whose fields are bounded before they arrive. */
type BoundedShape = Exclude<AnswerShape, 'objectList'>;

/** The one failure `evaluateScript` raises itself, after reporting the underlying error. */
export const scriptFailedText = '无法执行插件脚本';
export const inputsFailedText = '无法获取插件信息';
export const configFailedText = '无法获取插件配置信息';
/** What the HTTP requests of a script under inspection are answered with. */
export const untrustedRequestText = 'Requests are not allowed before the plug-in is installed';

/** The alert of a script that does not compile: where, and the engine's own message. */
export function syntaxErrorText(error: CompileError, script: string): string {
  const lines = script.split('\n').length;
  const line = error.line === undefined ? undefined : error.line - scriptLineOffset.lines;
  if (line === undefined || line < 1 || line > lines) return `插件脚本有语法错误 (在脚本末尾): ${error.message}`;
  const column = error.column === undefined ? undefined : line === 1 ? error.column - scriptLineOffset.firstLineColumns : error.column;
  const where = column === undefined || column < 1 ? `第 ${line} 行` : `第 ${line} 行第 ${column} 列`;
  return `插件脚本有语法错误 (${where}): ${error.message}`;
}

/** One engine and what it was loaded for; its storage handlers act for exactly this. */
class EngineSession implements StorageBridgeTarget, AlertSource {
  private openReplies!: () => void;
  /** Replies name the globals of the load's last step: they wait until it was handed to the engine. */
  readonly repliesOpen = new Promise<void>((resolve) => (this.openReplies = resolve));
  /** The load finished: an end of the engine from now on is told to the user. */
  loaded = false;

  constructor(
    readonly engine: ScriptEngine,
    /** The script loaded into it; none for a bare engine. */
    readonly script: string | undefined,
    readonly service: ServerEntity | undefined,
    public trusted: boolean,
    readonly reply: (id: number, args: unknown[]) => Promise<void>,
  ) {}

  get serviceId(): string | undefined {
    return this.service?.id;
  }

  get retired(): boolean {
    return this.engine.retired || this.engine.ended;
  }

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
  private readonly alerts = new ScriptAlerts((text) => showOkDialog('提示', text));
  /** What a load itself tells (a script that does not compile): shown even when its engine is gone by then (a failed install). */
  private readonly loadNotices: AlertSource = { retired: false };

  /** `bareEngine`: an engine without bundle, prelude or plug-in (start-up). */
  constructor(bareEngine: ScriptEngine) {
    this.session = this.newSession(bareEngine, undefined, undefined, true);
    this.session.allowReplies();
    this.session.loaded = true;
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
    return this.oneAtATime(() => this.loadBare());
  }

  /** The current plug-in's configuration, decoded afresh; every field absent without a plug-in. */
  currentPluginConfig(): PluginConfig {
    return PluginConfig.decode(this.currentPlugin?.config ?? '{}');
  }

  /** Runs statements (a `return` gives the result) in the current engine; the text of the settled result. */
  async evaluateScript(code: string, answer?: BoundedShape): Promise<string> {
    const session = await this.liveSession();
    return this.startEvaluation(session, code, answer).settled;
  }

  /**
   * The JSON text of the expression's value in the current engine ("null" for no value); with
   * `answer`, a plug-in's answer of that shape, its fields within their bounds.
   */
  evaluateExpression(expression: string, answer?: BoundedShape): Promise<string> {
    return this.evaluateScript(expressionCode(expression), answer);
  }

  async checkService(): Promise<boolean> {
    try {
      return (await this.evaluateScript(checkText)) === 'true';
    } catch (error) {
      this.reportOperationFailure(error);
      return false;
    }
  }

  async getInputs(): Promise<PluginInputs> {
    try {
      return decodeInputs(await this.evaluateExpression(inputsExpression, 'inputs'));
    } catch (error) {
      this.reportOperationFailure(error);
      throw new Error(inputsFailedText);
    }
  }

  async getConfig(): Promise<PluginConfig> {
    try {
      return decodeConfig(await this.evaluateExpression(configExpression, 'config'));
    } catch (error) {
      this.reportOperationFailure(error);
      throw new Error(configFailedText);
    }
  }

  /** The objects of a folder (none: the service's root); an empty list on failure. */
  async listObjects(object: ObjectItem | undefined, offset: number, limit: number): Promise<ObjectItem[]> {
    try {
      return await this.evaluateObjectList('list', listText(object, offset, limit));
    } catch (error) {
      this.reportOperationFailure(error);
      return [];
    }
  }

  async searchObjects(object: ObjectItem | undefined, keyword: string, offset: number, limit: number): Promise<ObjectItem[]> {
    try {
      return await this.evaluateObjectList('search', searchText(object, keyword, offset, limit));
    } catch (error) {
      this.reportOperationFailure(error);
      return [];
    }
  }

  /** One object completed with what opening it needs; none on failure. */
  async getObject(object: ObjectItem | undefined): Promise<ObjectItem | undefined> {
    try {
      return decodeObject(await this.evaluateExpression(getText(object), 'object'));
    } catch (error) {
      this.reportOperationFailure(error);
      return undefined;
    }
  }

  /** Answers request `id` of the current engine's script with `args`. */
  replyToScript(id: number, args: unknown[]): Promise<void> {
    return this.replyIn(this.session, id, args);
  }

  /** The handler of "Vexo.alert" for the current engine: the message in a dialog, a moment later; nothing waits for it. */
  onScriptAlert(value: unknown): void {
    this.alertFrom(this.session, value, { afterInterrupt: false });
  }

  // ---- internals ----

  private oneAtATime(step: () => Promise<void>): Promise<void> {
    const run = this.switching.then(step);
    this.switching = run.catch(() => undefined);
    return run;
  }

  /**
   * The current session, or, when its engine had to end (stuck, memory, stack), the same
   * script and service loaded into a fresh engine first.
   */
  private async liveSession(): Promise<EngineSession> {
    const session = this.session;
    if (!session.engine.ended) return session;
    await this.oneAtATime(async () => {
      if (this.session !== session) return;
      logger.debug('the script engine had ended: loading the plug-in into a fresh engine');
      if (session.script === undefined) await this.loadBare();
      else await this.load(session.script, session.service, !session.trusted);
    });
    return this.session;
  }

  private async loadBare(): Promise<void> {
    const engine = await createScriptEngine();
    this.currentService = undefined;
    this.currentPlugin = undefined;
    const session = this.newSession(engine, undefined, undefined, true);
    session.allowReplies();
    session.loaded = true;
    this.replace(session);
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
        (bare) => {
          const session = this.newSession(bare, undefined, service, !inspect);
          session.allowReplies();
          session.loaded = true;
          this.replace(session);
        },
        () => undefined,
      );
      throw error;
    }
    if (inspect) engine.refuseRequests(untrustedRequestText);
    const session = this.newSession(engine, script, service, !inspect);
    this.replace(session);
    engine.onMessage(alertChannel, (value, info) => this.alertFrom(session, value, info));
    engine.onDropped(alertChannel, (count) => this.alerts.countDropped(session, count));
    // Before the script runs, so that its top-level storage calls are answered too.
    registerStorageBridge(session);
    try {
      // Only the synchronous part is waited for; the rest settles on its own.
      const run = this.startEvaluation(session, script);
      try {
        await run.evaluated;
      } catch (error) {
        // The end of the engine is told once, here, by the load's own failure.
        if (error instanceof ScriptEngineEndedError) {
          logger.error('the script engine ended while loading the plug-in:', error.message);
          throw new Error(error.userMessage);
        }
        // A time-out was not reported yet (other failures were); it is logged only.
        if (error instanceof ScriptTimeoutError) reportError(errorText(error));
        throw new Error(scriptFailedText);
      }
      const compileError = run.compileError();
      if (compileError) {
        logger.error('the plug-in script does not compile:', compileError.message, compileError.line, compileError.column);
        this.alerts.post(this.loadNotices, syntaxErrorText(compileError, script));
        // It declares nothing: reading its declarations would only add the wrapper's alert of the
        // failed read, shown too when the install's end comes later than the alert's delay.
        if (inspect) throw new Error(configFailedText);
      }
      engine.evaluate(globalsText).catch((error: unknown) => logger.debug('the globals of a plug-in load failed:', errorText(error)));
    } finally {
      session.allowReplies();
      session.loaded = true;
    }
  }

  private newSession(engine: ScriptEngine, script: string | undefined, service: ServerEntity | undefined, trusted: boolean): EngineSession {
    const session: EngineSession = new EngineSession(engine, script, service, trusted, (id, args) => this.replyIn(session, id, args));
    engine.onEnd((reason) => {
      if (reason.kind === 'released') return;
      logger.error('script engine ended:', reason.message);
      // Told once: by the load that was under way, or here when the engine was in use.
      if (session === this.session && session.loaded) void showToast(reason.userMessage);
    });
    return session;
  }

  /**
   * The previous engine is no longer used. A script the user never trusted (an inspection
   * that was declined or failed) ends at once; any other is released once nothing of it is
   * pending, and soon after at the latest.
   */
  private replace(session: EngineSession): void {
    const previous = this.session;
    this.session = session;
    this.alerts.forget(previous);
    if (previous.trusted) previous.engine.retire();
    else previous.engine.dispose();
  }

  private alertFrom(session: EngineSession, value: unknown, info: MessageInfo): void {
    const message = (value as { message?: unknown } | null)?.message;
    const text = typeof message === 'string' ? message : message === undefined ? '' : String(message);
    // The wrapper's catch of a run stopped at its time-out: the operation's failure says enough.
    if (info.afterInterrupt && text === 'interrupted') {
      logger.debug('alert of an interrupted run dropped');
      return;
    }
    // A script being inspected asks nothing of the user before its install is confirmed.
    if (!session.trusted) {
      this.alerts.dropUnconfirmed(session);
      return;
    }
    this.alerts.post(session, text);
  }

  /**
   * Wraps and starts `code` in the session's engine with the current plug-in's
   * time-out. Throws "无法执行插件脚本" when the configuration cannot be read, and the
   * evaluation's promises reject with it when the engine fails; a time-out stays a
   * `ScriptTimeoutError`, an ended engine a `ScriptEngineEndedError` (told once, when it
   * ended). Every other failure is reported once.
   */
  private startEvaluation(session: EngineSession, code: string, answer?: BoundedShape): ScriptEvaluation {
    const { timeoutMs, failed } = this.evaluationSetup();
    const run = session.engine.startEvaluation(wrapScript(code), timeoutMs, answer);
    const evaluation = { evaluated: run.evaluated.catch(failed), settled: run.settled.catch(failed), compileError: run.compileError };
    // Callers look at one of the two; the other must not count as unhandled.
    evaluation.evaluated.catch(() => undefined);
    evaluation.settled.catch(() => undefined);
    return evaluation;
  }

  /** `startEvaluation` for an expression whose JSON text is a list: a long one decodes a slice at a time. */
  private async evaluateObjectList(operation: 'list' | 'search', expressionText: string): Promise<ObjectItem[]> {
    const session = await this.liveSession();
    const { timeoutMs, failed } = this.evaluationSetup();
    const run = session.engine.startListEvaluation(wrapScript(expressionCode(expressionText)), timeoutMs);
    run.evaluated.catch(() => undefined);
    const settled: SettledList = await run.settled.catch(failed);
    return 'text' in settled ? decodeObjectList(operation, settled.text) : decodeObjectListPieces(operation, settled.pieces);
  }

  private evaluationSetup(): { timeoutMs: number; failed: (error: unknown) => never } {
    let timeoutMs: number;
    try {
      timeoutMs = effectiveTimeout(this.currentPluginConfig());
    } catch (error) {
      reportFailure(error);
      throw new Error(scriptFailedText);
    }
    let reported = false;
    const failed = (error: unknown): never => {
      // Reported by the operation itself, as a reply that cannot be read is.
      if (error instanceof ScriptTimeoutError || error instanceof ScriptEngineEndedError || error instanceof AnswerBoundError) throw error;
      if (!reported) {
        reported = true;
        reportFailure(error);
      }
      throw new Error(scriptFailedText);
    };
    return { timeoutMs, failed };
  }

  /** An operation's failure: logged, and toasted in the user's words, except what was told already. */
  private reportOperationFailure(error: unknown): void {
    if (error instanceof ScriptEngineEndedError) {
      logger.debug('plug-in operation ended with its engine:', error.message);
      return;
    }
    reportFailure(error);
  }

  private async replyIn(session: EngineSession, id: number, args: unknown[]): Promise<void> {
    await session.repliesOpen;
    try {
      await this.startEvaluation(session, replyText(id, args)).settled;
    } catch (error) {
      // Nothing to answer into any more, or nobody to tell: the log has it.
      if (error instanceof ScriptEngineEndedError || session.retired) {
        logger.debug('a reply to a script was not delivered:', errorText(error));
        return;
      }
      logger.error('a reply to a script failed:', errorText(error));
      void showOkDialog('错误', userTextOf(error, scriptFailedText));
    }
  }
}

export const findPluginRuntime = () => registry.find(PluginRuntime);

/** The start-up builder: a runtime with a bare engine; the engine for the first load is prepared meanwhile. */
export async function createPluginRuntime(): Promise<PluginRuntime> {
  const runtime = new PluginRuntime(await createScriptEngine());
  prepareEngineAhead();
  return runtime;
}
