// The texts every plug-in load evaluates around the support bundle, exactly as the
// runtime writes them (leading blanks included).

function lines(rows: Array<[number, string]>): string {
  return rows.map(([blanks, text]) => ' '.repeat(blanks) + text).join('\n');
}

/** The channel of a script's alert (the support bundle's `$alert`, the evaluation wrapper's catch). */
export const alertChannel = 'Vexo.alert';

/** Evaluated first in a fresh engine. */
export const windowText = 'var window = global = globalThis;';

/** The asset path of the support bundle. */
export const supportBundleAsset = 'assets/js/vexo.min.js';

/** Evaluated after the support bundle. */
export const preludeText = lines([
  [6, 'var Vexo = global.Vexo;'],
  [6, 'var __NATIVE__ = Vexo.__NATIVE__;'],
  [0, ''],
  [6, '// Global variables'],
  [6, 'var $alert = __NATIVE__.alert;'],
  [6, 'var $axios = __NATIVE__.axios;'],
  [6, 'var $cheerio = __NATIVE__.cheerio;'],
  [6, 'var $storage = __NATIVE__.storage;'],
  [0, ''],
  [6, '// Lodash'],
  [6, 'var _ = __NATIVE__.lodash;'],
  [6, 'var $lodash = __NATIVE__.lodash;'],
  [0, ''],
  [6, '// Completion of non-existent methods'],
  [6, 'var URL = __NATIVE__.URLParse.default;'],
  [4, ''],
]);

/** Evaluated after the plug-in script's synchronous part: copies what the script registered. */
export const globalsText = lines([
  [6, 'var __VEXO_JS_CALLBACK_LIST__ = __NATIVE__.__VEXO_JS_CALLBACK_LIST__;'],
  [6, 'var __VEXO_JS_PLUGIN_INSTANCE__ = __NATIVE__.__VEXO_JS_PLUGIN_INSTANCE__;'],
  [4, ''],
]);
