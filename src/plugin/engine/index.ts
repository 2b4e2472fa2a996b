// The script engine as the rest of the app uses it. Node tests and the benchmark
// add `nodeEngineEnvironment` from './environment_node'.
export { backquoted } from './escape';
export { defaultEngineSettings, stackLimits, type EngineSettings } from './engine_settings';
export {
  configureScriptEngines,
  createPreparedEngine,
  createScriptEngine,
  dropPreparedEngine,
  engineEnvironment,
  prepareEngineAhead,
  takePreparedEngine,
  whenEnginePrepared,
  type EngineEnvironment,
} from './engines';
export { globalsText, preludeText, supportBundleAsset, windowText } from './prelude';
export {
  ScriptEngine,
  ScriptEngineEndedError,
  ScriptTimeoutError,
  type MessageHandler,
  type ScriptEvaluation,
} from './script_engine';
